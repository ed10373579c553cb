export type Query = Record<string, string>

export interface PageUrl {
  /** Route path without the leading slash, e.g. "pages/login/login". */
  path: string
  query: Query
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    // a stray "%" is kept as typed rather than losing the value
    return text
  }
}

/** Query values arrive decoded; "+" stays a plus sign because callers encode with encodeURIComponent. */
export function parseQuery(search: string): Query {
  const query: Query = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const key = decode(eq < 0 ? part : part.slice(0, eq))
    if (!key) continue
    query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

export function parseUrl(url: string): PageUrl {
  const hashAt = url.indexOf('#')
  const clean = hashAt >= 0 ? url.slice(0, hashAt) : url
  const queryAt = clean.indexOf('?')
  const rawPath = queryAt >= 0 ? clean.slice(0, queryAt) : clean
  return {
    path: rawPath.replace(/^\/+/, '').replace(/\/+$/, ''),
    query: queryAt >= 0 ? parseQuery(clean.slice(queryAt + 1)) : {},
  }
}

export function formatUrl(path: string, query: Query): string {
  const search = Object.entries(query)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&')
  return '/' + path + (search ? '?' + search : '')
}
