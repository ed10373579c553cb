/*
 * Drives the offline bar through a faked `navigator.onLine` and hand-sent window events, then
 * looks for the bar in the page. The `online` variable backs the faked getter, so goOffline sets
 * it before it dispatches. It outlives a case, as a running watcher does, so afterEach resets
 * both.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { OFFLINE_TEXT, watchConnectivity } from './connectivity'

let online = true
Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online })

function goOffline(value: boolean) {
  online = !value
  window.dispatchEvent(new Event(value ? 'offline' : 'online'))
}

const bars = () => document.querySelectorAll('.qrv-offline')

let stop: (() => void) | undefined
afterEach(() => {
  stop?.()
  stop = undefined
  online = true
})

describe('watchConnectivity', () => {
  it('shows one alert bar while offline and removes it when the network is back', () => {
    stop = watchConnectivity()
    expect(bars()).toHaveLength(0)
    goOffline(true)
    // A second offline event finds the bar already up and must not add another.
    goOffline(true)
    expect(bars()).toHaveLength(1)
    expect(bars()[0]!.getAttribute('role')).toBe('alert')
    expect(bars()[0]!.textContent).toBe(OFFLINE_TEXT)
    goOffline(false)
    expect(bars()).toHaveLength(0)
  })

  it('shows the bar at once when the app starts offline, and takes it away when stopped', () => {
    online = false
    stop = watchConnectivity()
    expect(bars()).toHaveLength(1)
    stop()
    stop = undefined
    expect(bars()).toHaveLength(0)
    // stopped means deaf: later changes leave the page alone
    goOffline(true)
    expect(bars()).toHaveLength(0)
  })
})
