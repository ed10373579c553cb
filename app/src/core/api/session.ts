import { reLaunch } from '@/platform/nav'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'

export const TOKEN_KEY = 'token'
export const LOGIN_PAGE = '/pages/login/login'

export function getToken(): string {
  return getStorageSync(TOKEN_KEY)
}

export function saveToken(token: string): void {
  setStorageSync(TOKEN_KEY, token)
}

export function clearToken(): void {
  removeStorageSync(TOKEN_KEY)
}

let ending: Promise<void> | null = null
const endListeners = new Set<() => void>()

/** Called whenever the session ends, before the app goes back to the login page; returns the unsubscribe. */
export function onSessionEnd(listener: () => void): () => void {
  endListeners.add(listener)
  return () => endListeners.delete(listener)
}

/** Several requests may be answered 401 together; the app relaunches once. */
export function endSession(): Promise<void> {
  clearToken()
  for (const listener of endListeners) listener()
  if (!ending) {
    ending = reLaunch(LOGIN_PAGE)
      .catch((error: unknown) => console.error('at core/api/session endSession', error))
      .finally(() => {
        ending = null
      })
  }
  return ending
}
