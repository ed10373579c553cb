// The about screen's header background: soft waves and stars on blue, no text.
import { join } from 'node:path'
import sharp from 'sharp'
import { starPoints } from './shapes.mjs'

const W = 750
const H = 400

function star(cx, cy, r, fill, opacity) {
  return `<polygon points="${starPoints(cx, cy, r, { digits: 1 })}" fill="${fill}" opacity="${opacity}" stroke-linejoin="round"/>`
}

/**
 * Each 125-unit step adds one arch whose control point sits amp above y, so the crest rises only
 * half of amp: with y 300 and amp 40 it peaks at 280. The loop includes x = 750, so a seventh arch
 * runs on to 875, past the right edge, before the outline returns to the bottom corners and
 * closes.
 */
function wave(y, amp, fill, opacity) {
  let d = `M0 ${y}`
  for (let x = 0; x <= W; x += 125) d += ` Q${x + 62} ${y - amp} ${x + 125} ${y}`
  return `<path d="${d} L${W} ${H} L0 ${H} Z" fill="${fill}" opacity="${opacity}"/>`
}

function header() {
  // The translucent waves come last and overlap, so the white builds up towards the bottom edge.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="#1681ff"/><stop offset="1" stop-color="#67b6ff"/>
      </linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#bg)"/>
    <circle cx="660" cy="60" r="140" fill="#fff" opacity="0.08"/>
    <circle cx="80" cy="120" r="90" fill="#fff" opacity="0.06"/>
    ${star(110, 70, 16, '#ffe27a', 0.9)}${star(640, 150, 12, '#ffffff', 0.8)}${star(560, 60, 8, '#ffe27a', 0.8)}${star(200, 180, 7, '#ffffff', 0.7)}
    ${wave(300, 40, '#ffffff', 0.12)}${wave(330, 30, '#ffffff', 0.16)}${wave(360, 24, '#ffffff', 0.22)}
  </svg>`
}

/** Writes about-head.jpg into the app's picture folder. */
export default async function drawAccountPictures(imgDir) {
  // The folder must already exist: toFile does not create it, and the promise rejects instead.
  const info = await sharp(Buffer.from(header())).jpeg({ quality: 80, mozjpeg: true }).toFile(join(imgDir, 'about-head.jpg'))
  console.log(`${'about-head.jpg'.padEnd(20)} ${info.width}x${info.height} ${info.size} B`)
  return info.size
}
