// The category badge a rule row shows: its name and colour, drawn on two short lines.

export interface Badge {
  /** the category's name, "" when the code is not in its dictionary */
  text: string
  /** "" for an unknown behaviour category */
  color: string
}

/** The short badge: at most four characters, two on each line. */
export function badgeLines(text: string): [string, string] {
  const chars = Array.from(text)
  return [chars.slice(0, 2).join(''), chars.slice(2, 4).join('')]
}
