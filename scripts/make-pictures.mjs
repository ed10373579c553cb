// Draws the app's bundled pictures as SVG and rasterises them with sharp.
// The logo lettering is taken as outlines from Nunito so no system font is involved.
import { readFileSync, mkdirSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import opentype from 'opentype.js'
import sharp from 'sharp'
import { starPoints, svg } from './pictures/shapes.mjs'

/**
 * ES modules have no built-in require; textPath needs this one for require.resolve, which finds
 * the font file wherever the package is installed.
 */
const require = createRequire(import.meta.url)
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Built from the script's own location, so the pictures land in the same folder whatever directory
 * the command runs in.
 */
const imgDir = join(root, 'app/public/static/img')

const BRAND = '#1681ff'
const STAR = '#ffc53d'
const SKIN = '#ffdcc2'
const SKIN_SHADE = '#f7c6a3'
const HAIR = '#4a3326'

/**
 * The stroke has the fill's colour and round joins, which blunts the star's corners. It also adds
 * half its width all round: r = 15 gives a stroke of 2.70, so the shape grows by 1.35.
 */
function star(cx, cy, r, fill) {
  return `<polygon points="${starPoints(cx, cy, r)}" fill="${fill}" stroke="${fill}" stroke-width="${(r * 0.18).toFixed(2)}" stroke-linejoin="round"/>`
}

// The mark on a 120 grid: a blue badge with a tick (a day clocked in) and a little star (the reward).
function mark(x, y, size) {
  // The translate comes before the scale, so x and y are in the caller's units and only the
  // drawing shrinks or grows. A size of 128 gives s = 1.067, and the 104-wide badge becomes about
  // 111 wide.
  const s = size / 120
  return `<g transform="translate(${x} ${y}) scale(${s})">
    <rect x="6" y="10" width="104" height="104" rx="30" fill="${BRAND}"/>
    <path d="M34 63 L52 81 L84 45" fill="none" stroke="#fff" stroke-width="14" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="98" cy="20" r="19" fill="#fff"/>
    ${star(98, 20, 15, STAR)}
  </g>`
}

/**
 * Returns the outlines of the text as SVG path data, with x as the left start and baseline as the
 * y the letters stand on. The width is the distance the pen travelled, including the last glyph's
 * advance; an empty text gives an empty path and width 0.
 */
function textPath(text, fontFile, size, x, baseline) {
  const buf = readFileSync(require.resolve(`@fontsource/nunito/files/${fontFile}`))
  // A Node Buffer can be a window into a larger shared ArrayBuffer, so the slice cuts out exactly
  // the font's bytes; passing buf.buffer alone could start the parser at the wrong offset.
  const font = opentype.parse(buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length))
  // Kerning and advance values come in font units and need this factor, while getPath takes the
  // pixel size and scales by itself.
  const scale = size / font.unitsPerEm
  let pen = x
  let prev = null
  const parts = []
  // Glyph by glyph: the shaping engine chokes on Nunito's contextual tables, and plain Latin needs none.
  for (const ch of text) {
    const glyph = font.charToGlyph(ch)
    // The kerning has to move the pen before the glyph is drawn, since it adjusts the gap to the
    // previous one; the first glyph has no pair.
    if (prev) pen += font.getKerningValue(prev, glyph) * scale
    parts.push(glyph.getPath(pen, baseline, size).toPathData(2))
    pen += glyph.advanceWidth * scale
    prev = glyph
  }
  // Each glyph's data starts with its own absolute move command, so the parts join without a
  // separator.
  return { d: parts.join(''), width: pen - x }
}

/**
 * The mark covers x 12 to 140 and the word starts at 160 on a baseline of 114. The word's width is
 * not consulted here, so a change of text or size means checking the 500 canvas by hand.
 */
function logo() {
  const word = textPath('Qiravo', 'nunito-latin-800-normal.woff', 104, 160, 114)
  return svg(500, 160, `${mark(12, 16, 128)}<path d="${word.d}" fill="${BRAND}"/>`)
}

/**
 * The girl flag picks both hair layers. The accent colours only the girl's bows, which is why the
 * other call can leave it out.
 */
function childFace({ bg, shirt, accent, girl }) {
  const hairBack = girl
    ? `<path d="M44 112 C36 60 64 36 100 36 C136 36 164 60 156 112 C160 140 150 160 138 168 L62 168 C50 160 40 140 44 112 Z" fill="${HAIR}"/>
       <circle cx="42" cy="84" r="17" fill="${HAIR}"/><circle cx="158" cy="84" r="17" fill="${HAIR}"/>`
    : ''
  // Each bow is two triangles meeting under a round knot. The knots sit at x = 46 and 154, 54
  // either side of the centre line at 100, so move them as a pair.
  const hairFront = girl
    ? `<path d="M52 100 C50 62 74 44 100 44 C128 44 152 62 148 100 C138 84 124 70 106 66 C96 80 76 90 52 100 Z" fill="${HAIR}"/>
       <g fill="${accent}"><path d="M30 64 L46 74 L30 84 Z"/><path d="M62 64 L46 74 L62 84 Z"/><circle cx="46" cy="74" r="6"/></g>
       <g fill="${accent}"><path d="M138 64 L154 74 L138 84 Z"/><path d="M170 64 L154 74 L170 84 Z"/><circle cx="154" cy="74" r="6"/></g>`
    : `<path d="M50 100 C46 58 72 42 100 42 C130 42 156 58 150 100 C146 86 138 78 128 74 C118 82 96 86 76 80 C66 84 56 90 50 100 Z" fill="${HAIR}"/>
       <path d="M96 44 C100 32 110 28 118 30 C110 34 106 40 106 46 Z" fill="${HAIR}"/>`
  // Element order is the layering: back hair, shirt, neck and ears, face, front hair, features.
  // The face spans x 53 to 147 and hides the inner part of the ears, which start at 43, and the
  // top of the neck.
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="${bg}"/>
    <circle cx="100" cy="100" r="92" fill="#fff" opacity="0.55"/>
    ${hairBack}
    <path d="M28 200 C30 166 60 150 100 150 C140 150 170 166 172 200 Z" fill="${shirt}"/>
    <path d="M84 150 L100 166 L116 150 Z" fill="#fff"/>
    <rect x="88" y="134" width="24" height="22" rx="8" fill="${SKIN_SHADE}"/>
    <circle cx="54" cy="106" r="11" fill="${SKIN_SHADE}"/><circle cx="146" cy="106" r="11" fill="${SKIN_SHADE}"/>
    <ellipse cx="100" cy="102" rx="47" ry="46" fill="${SKIN}"/>
    ${hairFront}
    <g fill="#3b2a20"><circle cx="81" cy="106" r="6"/><circle cx="119" cy="106" r="6"/></g>
    <g fill="#fff"><circle cx="83" cy="104" r="2"/><circle cx="121" cy="104" r="2"/></g>
    <g fill="#ff8a8a" opacity="0.55"><ellipse cx="70" cy="121" rx="9" ry="5.5"/><ellipse cx="130" cy="121" rx="9" ry="5.5"/></g>
    <path d="M88 124 Q100 137 112 124" fill="none" stroke="#c9574c" stroke-width="4" stroke-linecap="round"/>`,
  )
}

/**
 * The head ends at y = 116 and the shoulders peak at 126; that gap of background keeps two shapes
 * of the same grey apart.
 */
function defaultAvatar() {
  return svg(
    200,
    200,
    `<rect width="200" height="200" fill="#eceef1"/>
    <circle cx="100" cy="80" r="36" fill="#c3c8cf"/>
    <path d="M34 190 C36 146 64 126 100 126 C136 126 164 146 166 190 Z" fill="#c3c8cf"/>`,
  )
}

// An open, empty tray with a few sparkles around it.
function emptyTray() {
  // All four curves use the centre as their control point, so the sides bend inwards between tips
  // at distance r. For (48, 40, 9) the tips lie at x 39 and 57 and y 31 and 49.
  const sparkle = (x, y, r) =>
    `<path d="M${x} ${y - r} Q${x} ${y} ${x + r} ${y} Q${x} ${y} ${x} ${y + r} Q${x} ${y} ${x - r} ${y} Q${x} ${y} ${x} ${y - r} Z" fill="#d5d9df"/>`
  // The shadow is painted first, so the tray, whose bottom is at 134, covers the upper part of it.
  // The outlines come after the fills and cover the seam at y = 88.
  return svg(
    300,
    154,
    `<ellipse cx="150" cy="138" rx="110" ry="10" fill="#eef0f3"/>
    <path d="M92 40 L208 40 L236 88 L64 88 Z" fill="#e9ecf0"/>
    <path d="M64 88 L236 88 L236 128 Q236 134 230 134 L70 134 Q64 134 64 128 Z" fill="#dfe3e8"/>
    <path d="M64 88 L112 88 Q118 88 120 94 L124 104 Q126 110 132 110 L168 110 Q174 110 176 104 L180 94 Q182 88 188 88 L236 88"
      fill="none" stroke="#c9ced6" stroke-width="4" stroke-linejoin="round"/>
    <path d="M64 88 L92 40 L208 40 L236 88" fill="none" stroke="#d2d7de" stroke-width="4" stroke-linejoin="round"/>
    ${sparkle(48, 40, 9)}${sparkle(252, 30, 11)}${sparkle(266, 70, 6)}${sparkle(30, 80, 5)}
    <circle cx="150" cy="20" r="4" fill="#d5d9df"/><circle cx="118" cy="16" r="2.5" fill="#dfe2e7"/><circle cx="182" cy="14" r="3" fill="#dfe2e7"/>`,
  )
}

function placeholderBackground() {
  // Soft blobs are radial fades rather than blurred circles: large blurs come out boxy.
  const blobs = [
    [640, 180, 260, '#bcdcff'],
    [90, 560, 220, '#ffd6e2'],
    [620, 1010, 240, '#dcd3ff'],
    [160, 1420, 290, '#c6e6ff'],
    [700, 1560, 200, '#ffe3c2'],
  ]
  // The index ties each fade to its circle below, so both maps must walk the same array. A
  // gradient is sized to its circle by default and reaches zero opacity at the rim: with r = 260
  // the 0.45 stop lies 143 from the centre.
  const gradients = blobs.map(
    ([, , , c], i) =>
      `<radialGradient id="b${i}"><stop offset="0" stop-color="${c}" stop-opacity="0.9"/><stop offset="0.55" stop-color="${c}" stop-opacity="0.45"/><stop offset="1" stop-color="${c}" stop-opacity="0"/></radialGradient>`,
  )
  const circles = blobs.map(([x, y, r], i) => `<circle cx="${x}" cy="${y}" r="${r}" fill="url(#b${i})"/>`)
  // Blobs may run over the edge and are cropped: the first reaches x = 900 on a 750 canvas. The id
  // "sky" also occurs in the landscape, without a clash because each picture is rasterised as its
  // own document.
  return svg(
    750,
    1624,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0.35" y2="1">
        <stop offset="0" stop-color="#e4f1ff"/><stop offset="0.55" stop-color="#f3efff"/><stop offset="1" stop-color="#fff1f3"/>
      </linearGradient>
      ${gradients.join('')}
    </defs>
    <rect width="750" height="1624" fill="url(#sky)"/>
    ${circles.join('')}
    <g fill="#ffffff" opacity="0.8">
      <circle cx="120" cy="210" r="18"/><circle cx="560" cy="420" r="10"/>
      <circle cx="650" cy="760" r="14"/><circle cx="90" cy="1080" r="12"/>
      <circle cx="420" cy="1290" r="9"/>
    </g>`,
  )
}

// A flat landscape with plenty of edges so a cut-out piece is easy to match by eye.
function sliderLandscape() {
  // (x, y) is the foot of the trunk and h the full height. The trunk reaches 0.3h and the crown
  // starts at 0.25h, so they overlap: for y = 246 and h = 70 the trunk tops out at 225 and the
  // crown ends at 228.5.
  const tree = (x, y, h, c) =>
    `<rect x="${x - 3}" y="${y - h * 0.3}" width="6" height="${h * 0.3}" fill="#7a5233"/>
     <path d="M${x} ${y - h} L${x + h * 0.32} ${y - h * 0.25} L${x - h * 0.32} ${y - h * 0.25} Z" fill="${c}"/>`
  // The crown's lower edge is 0.6r above y and the trunk rises to r, so again no gap shows between
  // them.
  const round = (x, y, r, c) =>
    `<rect x="${x - 3}" y="${y - r}" width="6" height="${r + 2}" fill="#7a5233"/><circle cx="${x}" cy="${y - r * 1.6}" r="${r}" fill="${c}"/>`
  const cloud = (x, y, s) =>
    `<g transform="translate(${x} ${y}) scale(${s})" fill="#ffffff"><ellipse cx="0" cy="0" rx="34" ry="16"/><circle cx="-14" cy="-10" r="15"/><circle cx="10" cy="-16" r="19"/></g>`
  // Painted from far to near. The green hills stay above y = 220 and so hide the mountains' flat
  // base. The snow caps repeat the peaks at (230, 70) and (560, 96), so a moved peak needs its cap
  // moved too.
  return svg(
    640,
    310,
    `<defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#5fb3ff"/><stop offset="1" stop-color="#cfeaff"/></linearGradient>
      <linearGradient id="lake" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#4aa6f0"/><stop offset="1" stop-color="#2f86d6"/></linearGradient>
    </defs>
    <rect width="640" height="310" fill="url(#sky)"/>
    <circle cx="520" cy="70" r="44" fill="#ffe08a" opacity="0.5"/>
    <circle cx="520" cy="70" r="32" fill="#ffc93c"/>
    ${cloud(120, 60, 1.1)}${cloud(330, 44, 0.8)}${cloud(600, 120, 0.7)}
    <path d="M0 170 L90 90 L150 140 L230 70 L330 160 L400 110 L470 150 L560 96 L640 150 L640 220 L0 220 Z" fill="#8fa9c9"/>
    <path d="M230 70 L258 96 L244 100 L232 90 L216 104 L206 92 Z M560 96 L584 118 L570 120 L560 112 L548 122 L540 114 Z" fill="#ffffff"/>
    <path d="M0 200 C80 150 160 160 240 190 C320 220 400 150 480 160 C560 170 600 190 640 180 L640 310 L0 310 Z" fill="#7cc96b"/>
    <path d="M0 250 C100 210 200 220 300 250 C380 274 460 230 640 240 L640 310 L0 310 Z" fill="#4fae57"/>
    <path d="M250 310 C270 280 330 262 420 262 C500 262 560 280 600 310 Z" fill="url(#lake)"/>
    <path d="M330 280 L380 280 M450 292 L510 292 M400 300 L430 300" stroke="#a9dcff" stroke-width="3" stroke-linecap="round"/>
    <g>
      <rect x="112" y="200" width="56" height="40" fill="#fff4e0"/>
      <path d="M104 204 L140 174 L176 204 Z" fill="#e5533d"/>
      <rect x="132" y="216" width="14" height="24" fill="#a86a3d"/>
      <rect x="152" y="210" width="10" height="10" fill="#5fb3ff"/>
    </g>
    ${tree(40, 246, 70, '#2f8f4e')}${tree(70, 252, 52, '#3aa35a')}${tree(210, 236, 60, '#2f8f4e')}
    ${round(250, 250, 16, '#3aa35a')}${tree(470, 228, 66, '#2f8f4e')}${round(520, 238, 18, '#58b85e')}
    ${tree(600, 236, 74, '#237a41')}${round(330, 224, 13, '#58b85e')}
    <g fill="#ff7aa2"><circle cx="60" cy="290" r="4"/><circle cx="96" cy="280" r="4"/><circle cx="200" cy="292" r="4"/></g>
    <g fill="#fff36b"><circle cx="80" cy="296" r="4"/><circle cx="170" cy="284" r="4"/><circle cx="230" cy="300" r="4"/></g>
    <path d="M380 70 q8 -8 16 0 q8 -8 16 0 M420 96 q6 -6 12 0 q6 -6 12 0" fill="none" stroke="#33506e" stroke-width="3" stroke-linecap="round"/>`,
  )
}

/**
 * Palette mode limits the file to 256 colours, which suits flat shapes but would show bands in
 * wide gradients.
 */
const png = (s) => s.png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 })
/**
 * JPEG has no transparency, so a picture encoded this way needs an opaque backdrop; the ones
 * listed with it below each paint a full-size rect beneath the rest.
 */
const jpeg = (s) => s.jpeg({ quality: 80, mozjpeg: true })

/**
 * Each row is file name, SVG text and encoder. The drawing functions run while this array is
 * built, so a font that cannot be read stops the script before any picture is written.
 */
const pictures = [
  ['head-logo1.png', logo(), png],
  ['launch-logo.png', svg(240, 240, mark(0, 0, 240)), png],
  ['favicon.png', svg(64, 64, mark(0, 0, 64)), png],
  ['child-m.jpg', childFace({ bg: '#dff1ff', shirt: '#0a9dff', girl: false }), jpeg],
  ['child-w.jpg', childFace({ bg: '#ffe8e8', shirt: '#ff6565', accent: '#ff6565', girl: true }), jpeg],
  ['default-avatar.png', defaultAvatar(), png],
  ['empty.png', emptyTray(), png],
  ['placeholder-bg.jpg', placeholderBackground(), jpeg],
  ['slider-puzzle.jpg', sliderLandscape(), jpeg],
]

// Writing a picture does not create its folder, so this must come before the loop and the modules
// called after it.
mkdirSync(imgDir, { recursive: true })
let total = 0
for (const [name, source, encode] of pictures) {
  // The SVG goes in as a Buffer because sharp takes a plain string for a file path.
  const info = await encode(sharp(Buffer.from(source))).toFile(join(imgDir, name))
  total += info.size
  console.log(`${name.padEnd(20)} ${info.width}x${info.height} ${info.size} B`)
}
// Each module's default export gets the output folder and must resolve to a number of bytes. The
// old total is read before the await, so these lines have to stay sequential; run side by side
// they would overwrite each other's sums.
total += await (await import('./pictures/statistics.mjs')).default(imgDir)
total += await (await import('./pictures/home.mjs')).default(imgDir)
total += await (await import('./pictures/account.mjs')).default(imgDir)
total += await (await import('./pictures/activities.mjs')).default(imgDir)
total += await (await import('./pictures/pwa.mjs')).default(imgDir)
console.log(`total ${total} B`)
