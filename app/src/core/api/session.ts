import { getActivePinia } from 'pinia'
import { useAppStore } from '@/core/store'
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

/** Several requests may be answered 401 together; the app relaunches once. */
export function endSession(): Promise<void> {
  clearToken()
  // the next user must neither see nor save these reminders, and no timer may ring on the login page
  if (getActivePinia()) useAppStore().commit.resetAlarm()
  if (!ending) {
    ending = reLaunch(LOGIN_PAGE)
      .catch((error: unknown) => console.error('at core/api/session endSession', error))
      .finally(() => {
        ending = null
      })
  }
  return ending
}
