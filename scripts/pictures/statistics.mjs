// The clock-in reminder picture: an alarm clock ringing over a ticked list, on a blue card.
// Drawn as SVG and rasterised with sharp; no text, so no font is involved.
import { join } from 'node:path'
import sharp from 'sharp'

const W = 600
const H = 720

/**
 * All four curves use the centre as their control point, which pulls the sides inwards between the
 * tips: halfway from the top to the right tip the edge is only r/4 across and r/4 up from the
 * centre.
 */
function sparkle(x, y, r, fill) {
  return `<path d="M${x} ${y - r} Q${x} ${y} ${x + r} ${y} Q${x} ${y} ${x} ${y + r} Q${x} ${y} ${x - r} ${y} Q${x} ${y} ${x} ${y - r} Z" fill="${fill}"/>`
}

function alarmClock(cx, cy, r) {
  // Angles are in degrees clockwise from twelve o'clock. Subtracting 90 is needed because angle 0
  // points right in SVG, and y grows downwards, so 180 comes out pointing straight down.
  const hand = (angleDeg, len, width) => {
    const a = ((angleDeg - 90) * Math.PI) / 180
    return `<line x1="${cx}" y1="${cy}" x2="${(cx + len * Math.cos(a)).toFixed(1)}" y2="${(cy + len * Math.sin(a)).toFixed(1)}" stroke="#2b3a55" stroke-width="${width}" stroke-linecap="round"/>`
  }
  // Marks stand 30 degrees apart; sine for x and minus cosine for y put the first at twelve
  // without an offset. Every third one starts further in and is thicker. All stop at 0.86 r, just
  // short of the white face's edge at 0.88 r.
  const ticks = Array.from({ length: 12 }, (_, i) => {
    const a = (i * Math.PI) / 6
    const r1 = r * (i % 3 === 0 ? 0.74 : 0.8)
    const r2 = r * 0.86
    return `<line x1="${(cx + r1 * Math.sin(a)).toFixed(1)}" y1="${(cy - r1 * Math.cos(a)).toFixed(1)}" x2="${(cx + r2 * Math.sin(a)).toFixed(1)}" y2="${(cy - r2 * Math.cos(a)).toFixed(1)}" stroke="#9fb3cc" stroke-width="${i % 3 === 0 ? 7 : 4}" stroke-linecap="round"/>`
  }).join('')
  // Painted back to front: the body circle covers the inner ends of the legs and bells, and the
  // cap hides where the hands meet. The hands, at 225 and 180 degrees, read half past seven. The
  // ringing marks and the top knob use fixed sizes and offsets, so a new r moves them without
  // scaling them.
  return `
    <g stroke="#ffd24d" stroke-width="9" stroke-linecap="round" fill="none">
      <path d="M${cx - r - 34} ${cy - r + 6} q-16 26 -6 56"/><path d="M${cx - r - 58} ${cy - r + 18} q-12 22 -4 44"/>
      <path d="M${cx + r + 34} ${cy - r + 6} q16 26 6 56"/><path d="M${cx + r + 58} ${cy - r + 18} q12 22 4 44"/>
    </g>
    <line x1="${cx - r * 0.55}" y1="${cy + r * 0.82}" x2="${cx - r * 0.8}" y2="${cy + r * 1.1}" stroke="#ff8a3d" stroke-width="16" stroke-linecap="round"/>
    <line x1="${cx + r * 0.55}" y1="${cy + r * 0.82}" x2="${cx + r * 0.8}" y2="${cy + r * 1.1}" stroke="#ff8a3d" stroke-width="16" stroke-linecap="round"/>
    <path d="M${cx - r * 0.95} ${cy - r * 0.55} a${r * 0.42} ${r * 0.42} 0 0 1 ${r * 0.62} ${-r * 0.5} z" fill="#ff8a3d"/>
    <path d="M${cx + r * 0.95} ${cy - r * 0.55} a${r * 0.42} ${r * 0.42} 0 0 0 ${-r * 0.62} ${-r * 0.5} z" fill="#ff8a3d"/>
    <rect x="${cx - 10}" y="${cy - r - 26}" width="20" height="22" rx="6" fill="#ff8a3d"/>
    <circle cx="${cx}" cy="${cy}" r="${r}" fill="#ff8a3d"/>
    <circle cx="${cx}" cy="${cy}" r="${r * 0.88}" fill="#ffffff"/>
    ${ticks}
    ${hand(225, r * 0.42, 12)}
    ${hand(180, r * 0.62, 8)}
    <circle cx="${cx}" cy="${cy}" r="11" fill="#ff8a3d"/>`
}

function checklist(x, y, w) {
  const row = (i, done) => {
    // The vertical centre of the row, which box, tick and bar are all placed around.
    const ry = y + 70 + i * 64
    // The open box is 36 wide, but its stroke of 5 straddles the edge and brings it to 41, so it
    // looks as large as the filled 40 box.
    const box = done
      ? `<rect x="${x + 34}" y="${ry - 20}" width="40" height="40" rx="10" fill="#12b886"/><path d="M${x + 43} ${ry} l9 9 l15 -17" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`
      : `<rect x="${x + 36}" y="${ry - 18}" width="36" height="36" rx="9" fill="none" stroke="#b8c7da" stroke-width="5"/>`
    // Odd rows get a bar 50 shorter: with w 380 the widths are 230, 180 and 230.
    return `${box}<rect x="${x + 92}" y="${ry - 9}" width="${w - 150 - (i % 2) * 50}" height="18" rx="9" fill="${done ? '#d8e6f7' : '#e9eef5'}"/>`
  }
  // The height of 250 fits three rows; a fourth would be centred at y + 262, below the card.
  return `
    <rect x="${x}" y="${y}" width="${w}" height="250" rx="26" fill="#ffffff"/>
    <rect x="${x + w / 2 - 60}" y="${y - 16}" width="120" height="34" rx="14" fill="#ffd24d"/>
    ${row(0, true)}${row(1, true)}${row(2, false)}`
}

function reminder() {
  // The clock, card and bottom bar share the axis x = 300, half of W. Their positions are
  // literals, so changing W or H does not move them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#4da3ff"/><stop offset="1" stop-color="#1668e6"/>
      </linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="70" cy="640" r="150" fill="#ffffff" opacity="0.08"/>
    <circle cx="560" cy="90" r="120" fill="#ffffff" opacity="0.08"/>
    ${sparkle(90, 90, 22, '#ffe27a')}${sparkle(520, 300, 16, '#ffffff')}${sparkle(120, 330, 12, '#ffffff')}${sparkle(480, 520, 18, '#ffe27a')}
    ${alarmClock(300, 215, 118)}
    ${checklist(110, 400, 380)}
    <rect x="190" y="670" width="220" height="16" rx="8" fill="#ffffff" opacity="0.35"/>
  </svg>`
}

/** Writes clockIn.jpg into the app's picture folder. */
export default async function drawStatisticsPictures(imgDir) {
  const info = await sharp(Buffer.from(reminder())).jpeg({ quality: 82, mozjpeg: true }).toFile(join(imgDir, 'clockIn.jpg'))
  console.log(`${'clockIn.jpg'.padEnd(20)} ${info.width}x${info.height} ${info.size} B`)
  return info.size
}
