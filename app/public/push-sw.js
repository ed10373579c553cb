// Reminder pushes, loaded into the service worker. A push shows the reminder unless a window of the app is in
// view, where the page's own timer is ringing it; a tap brings an open window forward or opens the clock-in tab.
/* global self, clients */
const REMINDER_ICON = '/static/img/pwa-192.png'
const FALLBACK = { title: '打卡提醒', body: '该打卡啦！记录今天的亲子互动吧', tab: '/#/pages/clockIn/clockIn', tag: 'qrv-alarm' }

function readPush(event) {
  try {
    const data = event.data ? event.data.json() : {}
    return {
      title: typeof data.title === 'string' ? data.title : FALLBACK.title,
      body: typeof data.body === 'string' ? data.body : FALLBACK.body,
      // only a place inside the app
      tab: typeof data.tab === 'string' && data.tab.startsWith('/') && !data.tab.startsWith('//') ? data.tab : FALLBACK.tab,
      tag: typeof data.tag === 'string' ? data.tag : FALLBACK.tag,
    }
  } catch {
    return FALLBACK
  }
}

self.addEventListener('push', (event) => {
  const reminder = readPush(event)
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.some((w) => w.visibilityState === 'visible')) return undefined
      return self.registration.showNotification(reminder.title, {
        body: reminder.body,
        icon: REMINDER_ICON,
        badge: REMINDER_ICON,
        tag: reminder.tag,
        renotify: true,
        data: { tab: reminder.tab },
      })
    }),
  )
})

/** Takes the parent from a tapped reminder to the clock-in tab: in a window already open, else in a new one. */
self.openReminder = (notification) => {
  notification.close()
  const tab = (notification.data && notification.data.tab) || FALLBACK.tab
  const target = new URL(tab, self.registration.scope).href
  return clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const open = windows[0]
    if (!open) return clients.openWindow(target)
    // a window the worker does not control cannot be navigated; it is still brought forward
    const moved = 'navigate' in open ? open.navigate(target).catch(() => open) : Promise.resolve(open)
    return moved.then((client) => (client || open).focus()).catch(() => undefined)
  })
}

self.addEventListener('notificationclick', (event) => {
  event.waitUntil(self.openReminder(event.notification))
})
