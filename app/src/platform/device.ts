import { webInstallTrace } from './installTrace'

/** Opens an address outside the app; the opened page gets no handle on ours. */
export function openURL(url: string): void {
  window.open(url, '_blank', 'noopener')
}

/** Native plug-ins exist only inside a native shell; the web stands in for the install trace only. */
export function requireNativePlugin<T>(name: string): T | undefined {
  return name === 'shoot-sharetrace' ? (webInstallTrace as T) : undefined
}

/** Height of the phone's status bar in px; the browser draws its own, so 0. */
export function statusBarHeight(): number {
  return 0
}

export function readFileAsDataURL(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(blob)
  })
}
