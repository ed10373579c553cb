// The console's calls: JSON envelopes under /console/api, the session in a cookie, the CSRF token in a header.
export type Role = 'support' | 'moderator' | 'logistics' | 'finance' | 'content' | 'partners' | 'admin'

export interface Me {
  name: string
  roles: Role[]
  mustChangePassword: boolean
  csrf: string
}

export interface Page<T> {
  total: number
  rows: T[]
}

export class ConsoleError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Shared by the whole module: one `useCsrf` call reaches each later POST, while GET requests go
 * out without the token.
 */
let csrf = ''

export function useCsrf(token: string): void {
  csrf = token
}

/** Called when the server no longer knows the session. */
let onSignedOut: () => void = () => {}
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let response: Response
  try {
    response = await fetch(`/console/api${path}`, {
      method,
      credentials: 'same-origin',
      headers: method === 'POST' ? { 'content-type': 'application/json', 'x-console-csrf': csrf } : {},
      body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined,
    })
  } catch {
    // Code 0 tells callers that `fetch` itself failed, so there is no HTTP status to report.
    throw new ConsoleError(0, '网络连接失败，请稍后重试')
  }
  let answer: { code: number; msg: string; data: T }
  try {
    answer = await response.json()
  } catch {
    // A body that is not JSON has no envelope, so the HTTP status serves as the code.
    throw new ConsoleError(response.status, '服务器开小差了，请稍后再试')
  }
  // Success is judged by the envelope's code, not by the HTTP status.
  if (answer.code !== 200) {
    // A 401 from `/login` reaches only the caller; on other paths the handler runs first and the
    // caller still gets the error.
    if (answer.code === 401 && path !== '/login') onSignedOut()
    throw new ConsoleError(answer.code, answer.msg)
  }
  return answer.data
}

export const get = <T>(path: string, query: Record<string, string | number | undefined> = {}) => {
  const search = new URLSearchParams()
  // Blank filters are left out but 0 is kept: `{ page: 1, name: '' }` becomes `?page=1`.
  for (const [key, value] of Object.entries(query)) if (value !== undefined && value !== '') search.set(key, String(value))
  const text = search.toString()
  return call<T>('GET', text ? `${path}?${text}` : path)
}

export const post = <T = null>(path: string, body?: unknown) => call<T>('POST', path, body)

export function mayUse(me: Me | null, role: Role): boolean {
  return !!me && (me.roles.includes('admin') || me.roles.includes(role))
}
