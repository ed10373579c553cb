import { show } from './popup'
import { reLaunch } from '@/platform/nav'
// loaded with the reminders, so a session's end also ends this browser's push subscription
import './alarmPush'

export const ALARM_SOUND = '/static/audio/alarm.mp3'
export const ALARM_PICTURE = '/static/img/clockIn.jpg'
export const CLOCK_IN_PAGE = '/pages/clockIn/clockIn'
const NOTIFICATION_TEXT = '该打卡啦！记录今天的亲子互动吧'

export const reminderMarkup = (): string =>
  `<div style="background:transparent;margin:30px;"><img src="${ALARM_PICTURE}" alt="打卡提醒" style="display:block;width:100%;border-radius:10px;" /></div>`

function toClockIn(): void {
  reLaunch(CLOCK_IN_PAGE).catch((err: unknown) => console.error('at core/alarmRing toClockIn', err))
}

/** Plays the reminder sound once; browsers refuse sound before the first tap, and then we stay silent. */
export function playAlarmSound(): void {
  try {
    const audio = new Audio(ALARM_SOUND)
    const played = audio.play()
    if (played) played.catch(() => undefined)
  } catch {
    // no audio element here: the vibration and the popup still remind
  }
}

/** Vibrates where the browser can (not on iOS Safari). */
export function vibrate(): void {
  try {
    navigator.vibrate?.(400)
  } catch {
    // a browser that refuses vibration refuses silently
  }
}

/** While the tab is in the background the popup goes unseen; a system notification, if allowed, is seen. */
function notifyInBackground(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return
  if (document.visibilityState !== 'hidden') return
  try {
    const note = new Notification('打卡提醒', { body: NOTIFICATION_TEXT, icon: ALARM_PICTURE, tag: 'qrv-alarm' })
    note.onclick = () => {
      window.focus()
      note.close()
    }
  } catch {
    // some browsers only notify from a service worker; the popup is there when the tab comes back
  }
}

/** Asked only when the parent switches reminders on; a refusal changes nothing else. */
export function askNotificationPermission(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return
  try {
    void Notification.requestPermission().catch(() => undefined)
  } catch {
    // old browsers take a callback and answer nothing; the reminder works without notifications
  }
}

export function remindToClockIn(sound: boolean): void {
  if (sound) playAlarmSound()
  vibrate()
  notifyInBackground()
  show({
    type: 'custom',
    content: reminderMarkup(),
    closeOpacity: true,
    customDomClick: toClockIn,
    cancel: toClockIn,
  }).catch((err: unknown) => console.error('at core/alarmRing remindToClockIn', err))
}
