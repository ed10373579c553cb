// Text on a coloured ground the Parts name (category badges, labels): the ground stays, the text takes white or
// a dark ink, whichever reads better, so small text keeps 4.5:1 on every colour of the palettes.

const DARK_INK = '#111111'
const LIGHT_INK = '#ffffff'

function channels(hex: string): [number, number, number] | undefined {
  const match = /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(hex.trim())
  if (!match) return undefined
  const digits = match[1]!.length === 3 ? [...match[1]!].map((c) => c + c).join('') : match[1]!
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as [number, number, number]
}

/** Relative luminance as WCAG defines it, 0 (black) to 1 (white). */
export function luminance(hex: string): number {
  const rgb = channels(hex)
  if (!rgb) return NaN
  const [r, g, b] = rgb.map((value) => {
    const c = value / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }) as [number, number, number]
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

/** WCAG contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number]
  return (light + 0.05) / (dark + 0.05)
}

/** White where it reaches 4.5:1 on `ground`, else the dark ink, which does on every mid tone; white for what is not a colour. */
export function inkOn(ground: string | undefined): string {
  if (!ground || Number.isNaN(luminance(ground))) return LIGHT_INK
  return contrastRatio(LIGHT_INK, ground) >= 4.5 ? LIGHT_INK : DARK_INK
}

/** A darker shade of a named colour for small text or a text-bearing ground: 4.5:1 for the rule-type colours. */
export function textShade(color: string): string {
  return `color-mix(in srgb, ${color} 75%, #000)`
}

function hex(rgb: readonly number[]): string {
  return `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`
}

/**
 * `color` as text on `ground`: itself when it reads at 4.5:1, otherwise darkened just enough, so the hue stays.
 * What is not a colour comes back as it is.
 */
export function readableOn(color: string, ground = '#ffffff'): string {
  const rgb = channels(color)
  if (!rgb || Number.isNaN(luminance(ground))) return color
  for (let k = 1; k > 0; k -= 0.02) {
    const shade = hex(rgb.map((v) => v * k))
    if (contrastRatio(shade, ground) >= 4.5) return k === 1 ? color : shade
  }
  return '#000000'
}

/** `color` laid over white at `share` (0 to 1): the pale tint a badge or card of that colour is filled with. */
export function tintOf(color: string, share: number): string {
  const rgb = channels(color)
  return rgb ? hex(rgb.map((v) => v * share + 255 * (1 - share))) : color
}
