export type QueryValue = string | number | boolean | null | undefined | readonly unknown[] | Record<string, unknown>

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/**
 * Appends the parameters to the path as the server expects them: lists joined by ",",
 * records as key[member], null and absent values as an empty value.
 */
export function appendQuery(path: string, params: Record<string, unknown>): string {
  let url = path + (path.includes('?') ? '&' : '?')
  for (const key of Object.keys(params)) {
    const value = params[key]
    if (value === null || value === undefined) {
      url += `${encodeURIComponent(key)}=&`
    } else if (Array.isArray(value)) {
      url += `${encodeURIComponent(key)}=${encodeURIComponent(value.map(text).join(','))}&`
    } else if (typeof value === 'object') {
      const record = value as Record<string, unknown>
      for (const member of Object.keys(record)) {
        url += `${encodeURIComponent(`${key}[${member}]`)}=${encodeURIComponent(text(record[member]))}&`
      }
    } else {
      url += `${encodeURIComponent(key)}=${encodeURIComponent(text(value))}&`
    }
  }
  return url.slice(0, -1)
}
