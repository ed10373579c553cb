// Shapes the picture scripts share.

/** An SVG document of w × h units. */
export const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`

/** The ten corners of a five-pointed star around (cx, cy), point up, for a polygon's `points`. */
export function starPoints(cx, cy, r, { inner = 0.45, digits = 2 } = {}) {
  const pts = []
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    const rr = i % 2 === 0 ? r : r * inner
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(digits)},${(cy + rr * Math.sin(a)).toFixed(digits)}`)
  }
  return pts.join(' ')
}
