import './connectivity.css'

export const OFFLINE_TEXT = '网络未连接，操作无法提交，请联网后重试'

/**
 * A bar at the top while the device is offline. Requests that bring no answer fail without a toast, so without
 * it a save made offline would just stop its spinner; nothing is held back to send later.
 */
export function watchConnectivity(win: Window = window): () => void {
  const doc = win.document
  let bar: HTMLElement | null = null
  const show = () => {
    if (bar) return
    bar = doc.createElement('div')
    bar.className = 'qrv-offline'
    bar.setAttribute('role', 'alert')
    bar.textContent = OFFLINE_TEXT
    doc.body.appendChild(bar)
  }
  const hide = () => {
    bar?.remove()
    bar = null
  }
  const update = () => (win.navigator.onLine ? hide() : show())
  win.addEventListener('online', update)
  win.addEventListener('offline', update)
  update()
  return () => {
    win.removeEventListener('online', update)
    win.removeEventListener('offline', update)
    hide()
  }
}
