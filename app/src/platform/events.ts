// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a listener takes whatever its event carries
export type Listener = (...args: any[]) => void

/** Named events with plain listeners; one failing listener does not keep the others from running. */
export class EventChannel {
  private readonly listeners = new Map<string, Listener[]>()

  on(name: string, fn: Listener): void {
    const list = this.listeners.get(name)
    if (list) list.push(fn)
    else this.listeners.set(name, [fn])
  }

  once(name: string, fn: Listener): void {
    const wrapper: Listener = (...args) => {
      this.off(name, wrapper)
      fn(...args)
    }
    this.on(name, wrapper)
  }

  /** Without `fn`, drops every listener of the event. */
  off(name: string, fn?: Listener): void {
    if (!fn) {
      this.listeners.delete(name)
      return
    }
    const list = this.listeners.get(name)
    if (!list) return
    const at = list.indexOf(fn)
    if (at >= 0) list.splice(at, 1)
    if (list.length === 0) this.listeners.delete(name)
  }

  emit(name: string, ...args: unknown[]): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) {
      try {
        fn(...args)
      } catch (err) {
        console.error(`[events] listener of "${name}" failed`, err)
      }
    }
  }
}

const bus = new EventChannel()

/** App-wide events, such as "newVersion_close". */
export const appEvents = {
  $on: (name: string, fn: Listener): void => bus.on(name, fn),
  $once: (name: string, fn: Listener): void => bus.once(name, fn),
  $off: (name: string, fn?: Listener): void => bus.off(name, fn),
  $emit: (name: string, ...args: unknown[]): void => bus.emit(name, ...args),
}
