// Activity pictures seeded on the server: two activity posters and three prizes. Shapes only, no lettering.
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { starPoints, svg } from './shapes.mjs'

/**
 * Resolved from the script's own location, so the output lands in the same place whatever
 * directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..')
const seedDir = join(root, 'server/src/db/seed/files')

function star(cx, cy, r, fill) {
  return `<polygon points="${starPoints(cx, cy, r)}" fill="${fill}"/>`
}

// A calendar page with ticked days under a string of stars: clocking in day after day.
function springPoster() {
  const ticks = []
  for (let row = 0; row < 3; row++) {
    for (let col = 0; col < 5; col++) {
      // Cells are 44 by 32 on a 56 by 42 pitch, which leaves gaps of 12 and 10. The last one ends
      // at 518, 266, inside the white page that spans 220 to 550 and 90 to 340.
      const x = 250 + col * 56
      const y = 150 + row * 42
      ticks.push(`<rect x="${x}" y="${y}" width="44" height="32" rx="6" fill="${row * 5 + col < 11 ? '#e6f4ff' : '#f5f5f5'}"/>`)
      // Cells count row by row from 0, so 11 of the 15 are ticked: two full rows and the first
      // cell of the third. The fill above tests the same limit, so change both together. The tick
      // is pushed after its cell because later SVG elements paint over earlier ones.
      if (row * 5 + col < 11) {
        ticks.push(`<path d="M${x + 12} ${y + 16} l7 7 l14 -14" fill="none" stroke="#1681ff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`)
      }
    }
  }
  // The page's blue header is two rectangles: a rounded one from 90 to 134, and a square one over
  // its lower half that hides the rounded bottom corners.
  return svg(
    750,
    400,
    `<rect width="750" height="400" fill="#dff1ff"/>
    <circle cx="90" cy="330" r="110" fill="#bfe3ff"/><circle cx="690" cy="60" r="80" fill="#ffe9a8"/>
    <rect x="220" y="90" width="330" height="250" rx="22" fill="#fff"/>
    <rect x="220" y="90" width="330" height="44" rx="22" fill="#1681ff"/><rect x="220" y="112" width="330" height="22" fill="#1681ff"/>
    <circle cx="290" cy="90" r="9" fill="#0c5fc4"/><circle cx="480" cy="90" r="9" fill="#0c5fc4"/>
    ${ticks.join('')}
    ${star(120, 90, 26, '#ffc53d')}${star(640, 300, 30, '#ffc53d')}${star(600, 190, 16, '#ffd666')}`,
  )
}

// A snowy hill with a kite: the activity that has already been drawn.
function winterPoster() {
  // In the hill paths T mirrors the previous control point, so the curve goes on without a kink:
  // 200,220 reflected about 400,290 gives 600,360, which turns the rise into a dip.
  return svg(
    750,
    400,
    `<rect width="750" height="400" fill="#eef3ff"/>
    <path d="M0 300 Q200 220 400 290 T750 270 L750 400 L0 400 Z" fill="#ffffff"/>
    <path d="M0 340 Q260 290 500 340 T750 330 L750 400 L0 400 Z" fill="#dde6f7"/>
    <g transform="translate(520 80) rotate(20)">
      <path d="M0 -60 L40 0 L0 70 L-40 0 Z" fill="#ff6565"/>
      <path d="M0 -60 L0 70 M-40 0 L40 0" stroke="#fff" stroke-width="4"/>
    </g>
    <path d="M520 160 Q470 230 420 250 Q380 270 350 300" fill="none" stroke="#8c8c8c" stroke-width="3"/>
    ${star(150, 90, 22, '#ffc53d')}${star(240, 150, 12, '#ffd666')}`,
  )
}

// Prizes: a stack of picture books, a kite, a star trophy.
function books() {
  // The spines are 50 high and start 54 apart (142, 196, 250), leaving a gap of 4. Each pale strip
  // sits 12 below the top of its own book, so move the two together.
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="#fff7e6"/>
    <rect x="90" y="250" width="220" height="50" rx="8" fill="#1681ff"/>
    <rect x="110" y="196" width="190" height="50" rx="8" fill="#ff6565"/>
    <rect x="96" y="142" width="200" height="50" rx="8" fill="#52c41a"/>
    <rect x="112" y="262" width="180" height="8" rx="4" fill="#ffffff" opacity="0.6"/>
    <rect x="130" y="208" width="150" height="8" rx="4" fill="#ffffff" opacity="0.6"/>
    <rect x="116" y="154" width="160" height="8" rx="4" fill="#ffffff" opacity="0.6"/>
    ${star(290, 100, 30, '#ffc53d')}`,
  )
}

function kite() {
  // The string and its bows are drawn in canvas coordinates, outside the rotated group. The kite's
  // lower tip, 0,110 in the group, lands near 218,256, where the string starts at 215,255; a
  // change to the transform means moving the string as well.
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="#e6f7ff"/>
    <circle cx="320" cy="80" r="40" fill="#ffe58f"/>
    <g transform="translate(190 150) rotate(-15)">
      <path d="M0 -90 L70 0 L0 110 L-70 0 Z" fill="#722ed1"/>
      <path d="M0 -90 L70 0 L0 0 Z" fill="#9254de"/>
      <path d="M0 0 L-70 0 L0 110 Z" fill="#9254de"/>
    </g>
    <path d="M215 255 Q180 300 210 330 Q240 360 200 390" fill="none" stroke="#595959" stroke-width="3"/>
    <path d="M205 300 l-16 -6 l4 16 Z M212 338 l-16 -6 l4 16 Z" fill="#ff6565"/>`,
  )
}

function trophy() {
  // The bowl's curve has its control point at y 250 but reaches only 225 at its lowest, which is
  // exactly where the stem begins.
  return svg(
    400,
    400,
    `<rect width="400" height="400" fill="#f6ffed"/>
    <path d="M130 90 L270 90 L260 200 Q200 250 140 200 Z" fill="#faad14"/>
    <path d="M130 110 Q80 110 90 160 Q100 195 145 190" fill="none" stroke="#faad14" stroke-width="14"/>
    <path d="M270 110 Q320 110 310 160 Q300 195 255 190" fill="none" stroke="#faad14" stroke-width="14"/>
    <rect x="185" y="225" width="30" height="60" fill="#d48806"/>
    <rect x="140" y="285" width="120" height="34" rx="8" fill="#874d00"/>
    ${star(200, 150, 36, '#fff1b8')}`,
  )
}

const jpeg = (s) => s.jpeg({ quality: 80, mozjpeg: true })

/** Draws the activity pictures; answers the bytes written. */
export default async function drawActivities() {
  // With recursive set, an existing folder is no error, so the script can be run again.
  mkdirSync(seedDir, { recursive: true })
  const pictures = [
    ['activity-spring.jpg', springPoster()],
    ['activity-winter.jpg', winterPoster()],
    ['prize-books.jpg', books()],
    ['prize-kite.jpg', kite()],
    ['prize-trophy.jpg', trophy()],
  ]
  let total = 0
  for (const [name, source] of pictures) {
    const file = join(seedDir, name)
    // Pictures are written one at a time, so the log keeps the list's order; a failure rejects the
    // whole call and leaves the earlier files on disk.
    const info = await jpeg(sharp(Buffer.from(source))).toFile(file)
    total += info.size
    // Cutting root.length + 1 characters also drops the separator, so the log shows a path
    // relative to the root.
    console.log(`${file.slice(root.length + 1).padEnd(48)} ${info.width}x${info.height} ${info.size} B`)
  }
  return total
}
