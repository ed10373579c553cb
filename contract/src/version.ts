// One ordering of version names for the app and the server: dot-separated whole numbers, compared segment by
// segment, a missing segment counting as 0 ("1.0" = "1.0.0", "1.0.10" > "1.0.9"). A segment that is not a whole
// number counts as 0 as well, so a malformed name never outranks a real release.

function segments(name: string | null | undefined): number[] {
  const text = String(name ?? '').trim().replace(/^[vV]/, '')
  if (text === '') return []
  return text.split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0))
}

/** Positive when version name `a` is newer than `b`, zero when equal, negative when older. */
export function compareVersion(a: string | null | undefined, b: string | null | undefined): number {
  const left = segments(a)
  const right = segments(b)
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0)
    if (diff !== 0) return diff > 0 ? 1 : -1
  }
  return 0
}

/** A version name the server accepts from the operator: up to four dot-separated whole numbers. */
export const VERSION_NAME = /^\d{1,6}(\.\d{1,6}){0,3}$/
