// One-time codes of authenticator apps: HOTP over HMAC-SHA1, 6 digits, 30-second steps from the epoch.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
export const TOTP_STEP_MS = 30_000

export function base32Encode(bytes: Buffer): string {
  let bits = 0
  let value = 0
  let out = ''
  for (const byte of bytes) {
    value = (value << 8) | byte
    bits += 8
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31]
      bits -= 5
    }
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31]
  return out
}

export function base32Decode(text: string): Buffer {
  const bytes: number[] = []
  let bits = 0
  let value = 0
  for (const char of text.replace(/=+$/, '').toUpperCase()) {
    const index = ALPHABET.indexOf(char)
    if (index < 0) throw new Error('not base32')
    value = (value << 5) | index
    bits += 5
    if (bits >= 8) {
      bytes.push((value >>> (bits - 8)) & 255)
      bits -= 8
    }
  }
  return Buffer.from(bytes)
}

/** A fresh 160-bit key, in base32 as authenticator apps take it. */
export function newTotpSecret(): string {
  return base32Encode(randomBytes(20))
}

export function hotp(key: Buffer, counter: number): string {
  const message = Buffer.alloc(8)
  message.writeBigUInt64BE(BigInt(counter))
  const mac = createHmac('sha1', key).update(message).digest()
  const offset = mac[mac.length - 1]! & 0x0f
  const binary = (mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000
  return String(binary).padStart(6, '0')
}

export function totpAt(secret: string, at: number): string {
  return hotp(base32Decode(secret), Math.floor(at / TOTP_STEP_MS))
}

/** The code of the current step, or of the one before or after it (clocks drift, people type slowly). */
export function totpMatches(secret: string, code: string, at: number): boolean {
  if (!/^\d{6}$/.test(code)) return false
  const key = base32Decode(secret)
  const step = Math.floor(at / TOTP_STEP_MS)
  let matched = false
  for (const counter of [step - 1, step, step + 1]) {
    if (counter >= 0 && timingSafeEqual(Buffer.from(hotp(key, counter)), Buffer.from(code))) matched = true
  }
  return matched
}
