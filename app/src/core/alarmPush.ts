// The reminder as a Web Push, so it arrives with the app closed. Where the browser has no Push (or no service
// worker runs, as in development), none of this does anything and the in-page timer rings as before.
import type { PushSubscriptionInput } from '@qiravo/contract'
import { call } from './api/operations'
import { onSessionEnd } from './api/session'

export function pushSupported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    typeof Notification !== 'undefined'
  )
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!pushSupported()) return undefined
  try {
    return await navigator.serviceWorker.getRegistration()
  } catch {
    return undefined
  }
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const raw = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  const bytes = new Uint8Array(new ArrayBuffer(raw.length))
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i)
  return bytes
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey
  if (!current) return false
  const bytes = new Uint8Array(current)
  return bytes.length === key.length && bytes.every((byte, i) => byte === key[i])
}

/**
 * Subscribes this browser for the person signed in: asks for notifications once, and hands the subscription to
 * the server even when it exists already, so it follows whoever switched reminders on here last.
 */
export async function subscribeReminders(): Promise<boolean> {
  if (!pushSupported()) return false
  // asked before anything is awaited: some browsers ask only straight from the tap
  const asking = Notification.permission === 'default' ? Notification.requestPermission() : Promise.resolve(Notification.permission)
  try {
    if ((await asking) !== 'granted') return false
    const worker = await registration()
    if (!worker) return false
    const publicKey = await call('GET /tbAlarm/pushKey')
    if (!publicKey) return false
    const key = keyBytes(publicKey)
    let subscription = await worker.pushManager.getSubscription()
    if (subscription && !sameKey(subscription, key)) {
      await subscription.unsubscribe()
      subscription = null
    }
    subscription ??= await worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    const json = subscription.toJSON()
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return false
    const sends: PushSubscriptionInput = { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
    return (await call('POST /tbAlarm/subscribe', sends)) !== undefined
  } catch (error) {
    // a refusal (no push service, permission withdrawn) leaves the in-page reminder
    console.error('at core/alarmPush subscribeReminders', error)
    return false
  }
}

/** Ends this browser's subscription; the server is told too while a session can still tell it. */
export async function unsubscribeReminders(tellServer: boolean): Promise<void> {
  const worker = await registration()
  if (!worker) return
  try {
    const subscription = await worker.pushManager.getSubscription()
    if (!subscription) return
    if (tellServer) await call('POST /tbAlarm/unsubscribe', { endpoint: subscription.endpoint }).catch(() => undefined)
    await subscription.unsubscribe()
  } catch (error) {
    console.error('at core/alarmPush unsubscribeReminders', error)
  }
}

// A logout or a 401 ends the session: the next person on this browser must not get these reminders. The session is
// gone already, so only the browser's side ends; the server drops the subscription when the push service says so.
onSessionEnd(() => void unsubscribeReminders(false))
