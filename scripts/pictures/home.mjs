// Home pictures: the ranking medal (bundled with the app) and the seeded banners (copied to the server's files on
// first start). Shapes only, no lettering, so no font is involved.
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { starPoints, svg } from './shapes.mjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '../..')
const seedDir = join(root, 'server/src/db/seed/files')

function star(cx, cy, r, fill, inner = 0.45) {
  return `<polygon points="${starPoints(cx, cy, r, { inner })}" fill="${fill}" stroke-linejoin="round"/>`
}

// A gold medal on a red and blue ribbon, drawn at 4x and shown at 22x26.
function medal() {
  return svg(
    88,
    104,
    `<path d="M22 0 L40 40 L28 46 L10 6 Z" fill="#e5533d"/>
    <path d="M66 0 L48 40 L60 46 L78 6 Z" fill="#1681ff"/>
    <circle cx="44" cy="66" r="34" fill="#f5a623"/>
    <circle cx="44" cy="66" r="27" fill="#ffc53d" stroke="#fff3c4" stroke-width="3"/>
    ${star(44, 67, 17, '#fff8dc')}`,
  )
}

// Three wide banners, 750x300: a sunrise over hills (a new day to clock in), a stack of stars (points), and a
// parent and child's hands (doing it together).
function sunrise() {
  return svg(
    750,
    300,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#6fb6ff"/><stop offset="1" stop-color="#ffe3b0"/></linearGradient></defs>
    <rect width="750" height="300" fill="url(#sky)"/>
    <circle cx="520" cy="210" r="86" fill="#ffcf5c"/>
    <circle cx="520" cy="210" r="120" fill="#ffcf5c" opacity="0.25"/>
    <path d="M0 230 Q160 150 320 220 T750 200 L750 300 L0 300 Z" fill="#58b85e"/>
    <path d="M0 260 Q220 200 430 262 T750 250 L750 300 L0 300 Z" fill="#2f8f4e"/>
    <g fill="#fff" opacity="0.9"><ellipse cx="140" cy="70" rx="56" ry="18"/><ellipse cx="180" cy="58" rx="36" ry="20"/><ellipse cx="330" cy="100" rx="44" ry="14"/></g>`,
  )
}

function stars() {
  const row = [
    [120, 190, 60, '#ffc53d'],
    [250, 120, 74, '#ffd666'],
    [390, 180, 56, '#ffc53d'],
    [520, 110, 80, '#ffe58f'],
    [650, 196, 50, '#ffd666'],
  ]
  return svg(
    750,
    300,
    `<rect width="750" height="300" fill="#3d3a8c"/>
    <circle cx="680" cy="60" r="40" fill="#fff8dc" opacity="0.9"/><circle cx="664" cy="50" r="40" fill="#3d3a8c"/>
    ${Array.from({ length: 28 }, (_, i) => `<circle cx="${(i * 97) % 750}" cy="${(i * 53) % 290}" r="${1 + (i % 3)}" fill="#fff" opacity="0.7"/>`).join('')}
    ${row.map(([x, y, r, c]) => star(x, y, r, c, 0.5)).join('')}`,
  )
}

function hands() {
  return svg(
    750,
    300,
    `<rect width="750" height="300" fill="#ffe8e8"/>
    <circle cx="120" cy="60" r="26" fill="#ffb3c1"/><circle cx="640" cy="240" r="34" fill="#ffd1dc"/>
    <g transform="translate(230 70)">
      <path d="M0 160 Q10 60 80 40 Q130 30 150 70 L150 160 Z" fill="#ffdcc2"/>
      <rect x="-10" y="150" width="170" height="60" rx="18" fill="#0a9dff"/>
    </g>
    <g transform="translate(390 110)">
      <path d="M0 120 Q8 50 56 36 Q92 28 106 56 L106 120 Z" fill="#f7c6a3"/>
      <rect x="-8" y="112" width="122" height="60" rx="16" fill="#ff6565"/>
    </g>
    <path d="M375 60 C355 30 315 44 330 76 L375 116 L420 76 C435 44 395 30 375 60 Z" fill="#e5533d"/>`,
  )
}

const png = (s) => s.png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
const jpeg = (s) => s.jpeg({ quality: 78, mozjpeg: true })

/** Draws the home pictures; answers the bytes written. */
export default async function drawHome(imgDir) {
  mkdirSync(seedDir, { recursive: true })
  const pictures = [
    [join(imgDir, 'medal.png'), medal(), png],
    [join(seedDir, 'banner-1.jpg'), sunrise(), jpeg],
    [join(seedDir, 'banner-2.jpg'), stars(), jpeg],
    [join(seedDir, 'banner-3.jpg'), hands(), jpeg],
  ]
  let total = 0
  for (const [file, source, encode] of pictures) {
    const info = await encode(sharp(Buffer.from(source))).toFile(file)
    total += info.size
    console.log(`${file.slice(root.length + 1).padEnd(40)} ${info.width}x${info.height} ${info.size} B`)
  }
  return total
}
