// Synthesises the clock-in reminder chime and encodes it as MP3: three bell-like notes rising
// (a C major arpeggio), each a few decaying partials, then a softer repeat. Nothing is sampled.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Mp3Encoder } from '@breezystack/lamejs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const out = join(root, 'app/public/static/audio/alarm.mp3')

const RATE = 44100
const SECONDS = 2.6
const samples = new Float32Array(Math.round(RATE * SECONDS))

// partials of a small bell: ratio to the fundamental, loudness, decay per second
const PARTIALS = [
  [1, 1, 3.2],
  [2, 0.45, 4.5],
  [3, 0.22, 6],
  [4.2, 0.12, 8],
]

function bell(startSec, freq, gain) {
  const start = Math.round(startSec * RATE)
  const attack = Math.round(0.004 * RATE)
  for (let i = start; i < samples.length; i++) {
    const t = (i - start) / RATE
    const rise = i - start < attack ? (i - start) / attack : 1
    let v = 0
    for (const [ratio, loud, decay] of PARTIALS) v += loud * Math.exp(-decay * t) * Math.sin(2 * Math.PI * freq * ratio * t)
    samples[i] += gain * rise * v
  }
}

const NOTES = [523.25, 659.25, 783.99]
NOTES.forEach((f, k) => bell(k * 0.18, f, 0.5))
NOTES.forEach((f, k) => bell(1.0 + k * 0.18, f, 0.32))
bell(1.54, 1046.5, 0.25)

// normalise to -1 dBFS and fade the tail so the last frame ends in silence
let peak = 0
for (const v of samples) peak = Math.max(peak, Math.abs(v))
const scale = (0.89 * 32767) / peak
const fade = Math.round(0.3 * RATE)
const pcm = new Int16Array(samples.length)
for (let i = 0; i < samples.length; i++) {
  const tail = samples.length - i < fade ? (samples.length - i) / fade : 1
  pcm[i] = Math.round(samples[i] * scale * tail)
}

const encoder = new Mp3Encoder(1, RATE, 64)
const chunks = []
for (let i = 0; i < pcm.length; i += 1152) chunks.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)))
chunks.push(encoder.flush())
const mp3 = Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.length)))

mkdirSync(dirname(out), { recursive: true })
writeFileSync(out, mp3)
console.log(`alarm.mp3 ${SECONDS}s ${mp3.length} B`)
