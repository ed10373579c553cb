// Home-screen icons of the installed app: the blue badge with the tick and the star, in the sizes the
// platforms ask for. The maskable one fills its square and keeps the mark inside the central safe circle,
// since launchers crop it to their own shape.
import { join } from 'node:path'
import sharp from 'sharp'
import { starPoints } from './shapes.mjs'

const BRAND = '#1681ff'
const STAR = '#ffc53d'

function star(cx, cy, r, fill) {
  return `<polygon points="${starPoints(cx, cy, r)}" fill="${fill}" stroke="${fill}" stroke-width="${(r * 0.18).toFixed(2)}" stroke-linejoin="round"/>`
}

// Drawn on a 120 grid: tick and star without the badge, so each icon chooses its own background.
const TICK = `<path d="M34 63 L52 81 L84 45" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>`
const STAR_DOT = `<circle cx="98" cy="20" r="19" fill="#fff"/>${star(98, 20, 15, STAR)}`

const svg = (size, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 120 120">${body}</svg>`

/** Badge on a transparent ground, for the "any" purpose and the browser tab. */
function plainIcon(size) {
  return svg(size, `<rect x="6" y="10" width="104" height="104" rx="30" fill="${BRAND}"/>${TICK}${STAR_DOT}`)
}

/** Full-bleed blue with the mark shrunk into the safe zone (a circle of 80 % of the side). */
function maskableIcon(size) {
  return svg(
    size,
    `<rect width="120" height="120" fill="${BRAND}"/>
    <g transform="translate(60 60) scale(0.75) translate(-72 -45)">${TICK}${STAR_DOT}</g>`,
  )
}

/** iOS puts no shape of its own under the icon and shows transparency as black: a white square ground. */
function appleIcon(size) {
  return svg(size, `<rect width="120" height="120" fill="#fff"/>${plainIcon(size).replace(/^<svg[^>]*>|<\/svg>$/g, '')}`)
}

export const PWA_ICONS = [
  ['pwa-192.png', plainIcon(192)],
  ['pwa-512.png', plainIcon(512)],
  ['pwa-maskable-512.png', maskableIcon(512)],
  ['apple-touch-icon.png', appleIcon(180)],
]

/** Writes the icons into the app's picture folder and returns their total size in bytes. */
export default async function drawPwaIcons(imgDir) {
  let total = 0
  for (const [name, source] of PWA_ICONS) {
    const info = await sharp(Buffer.from(source))
      .png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
      .toFile(join(imgDir, name))
    total += info.size
    console.log(`${name.padEnd(20)} ${info.width}x${info.height} ${info.size} B`)
  }
  return total
}
