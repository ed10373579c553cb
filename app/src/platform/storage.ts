/** Synchronous key-value storage over localStorage; an absent key reads as the empty text. */
export function getStorageSync(key: string): string {
  try {
    return localStorage.getItem(key) ?? ''
  } catch {
    return ''
  }
}

/** Throws when the browser refuses the write (storage full or disabled), so the caller learns it was not kept. */
export function setStorageSync(key: string, value: string): void {
  localStorage.setItem(key, value)
}

export function removeStorageSync(key: string): void {
  try {
    localStorage.removeItem(key)
  } catch {
    // nothing stored means nothing to remove
  }
}
