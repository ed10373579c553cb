// Vant's icon font carries some 260 glyphs; the app shows a handful. The build keeps the glyphs of the icons its
// code names. The style sheet keeps every icon's rule: changing it after its name was hashed would let a browser
// keep a stale copy under the same name.

/** Icon name → its code point, read from the icon rules of a style sheet. */
export function iconRules(css: string): Map<string, number> {
  const rules = new Map<string, number>()
  for (const match of css.matchAll(iconRule())) {
    const content = match[2]
    rules.set(match[1], content.startsWith('\\') ? Number.parseInt(content.slice(1), 16) : (content.codePointAt(0) ?? 0))
  }
  return rules
}

// the minifier may have written the escape `"\e653"` as the character itself
const iconRule = () => /\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*["'](\\[0-9a-fA-F]+\s?|[^"'\\])["']\s*;?\s*\}/gu

/**
 * The icons named in the built code: as a string of their own (`name: "arrow-left"`, `icon: 'success'`) or in a
 * class (`van-icon-cross`). The cell composes `arrow-<direction>` at run time, so the arrow brings its siblings.
 */
export function iconsInUse(names: Iterable<string>, code: string): Set<string> {
  const used = new Set<string>()
  for (const name of names) {
    const quoted = ['"', "'", '`'].some((q) => code.includes(q + name + q))
    if (quoted || code.includes(`van-icon-${name}`)) used.add(name)
  }
  if (used.has('arrow')) for (const direction of ['left', 'up', 'down']) used.add(`arrow-${direction}`)
  return used
}
