import { getCurrentInstance, inject, onUnmounted, reactive, ref, type InjectionKey } from 'vue'
import type { RouteDef } from './routes'
import { EventChannel } from './events'
import type { Query } from './url'

export interface NavigationBarButtonTap {
  index: number
  text: string
}

interface Hooks {
  load: (query: Query) => unknown
  show: () => unknown
  hide: () => unknown
  ready: () => unknown
  unload: () => unknown
  pullDownRefresh: () => unknown
  reachBottom: () => unknown
  navigationBarButtonTap: (e: NavigationBarButtonTap) => unknown
  backPress: () => boolean | void
}
type HookName = keyof Hooks

interface SubWindowState {
  mounted: boolean
  visible: boolean
  duration: number
}

let nextId = 1

function settle<T>() {
  let resolve!: (value: T) => void
  let reject!: (err: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  // a page closed before anyone awaited it must not raise an unhandled rejection
  promise.catch(() => undefined)
  return { promise, resolve, reject }
}

function report(hook: string, path: string, err: unknown): void {
  console.error(`[page] ${hook} of ${path} failed`, err)
}

/** One open page: its route, query, lifecycle handlers and the bits of frame state it can change. */
export class PageContext {
  readonly id = nextId++
  readonly channel: EventChannel
  readonly title = ref('')
  readonly refreshing = ref(false)
  readonly subWindows: Record<string, SubWindowState> = reactive({})
  private readonly hooks: { [K in HookName]: Hooks[K][] } = {
    load: [],
    show: [],
    hide: [],
    ready: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
    navigationBarButtonTap: [],
    backPress: [],
  }
  private phase: 'created' | 'loaded' | 'unloaded' = 'created'
  private active = false
  private shown = false
  private readyDone = false
  private readonly loadedSignal = settle<void>()
  private readonly readySignal = settle<void>()
  /** Told when a page starts listening to the back button, so the history can arm it again. */
  static onBackPressRegistered: () => void = () => undefined

  constructor(
    readonly route: RouteDef,
    readonly query: Query,
    channel?: EventChannel,
  ) {
    this.title.value = route.title
    this.channel = channel ?? new EventChannel()
    for (const decl of route.subWindows) this.subWindows[decl.id] = { mounted: false, visible: false, duration: 0 }
  }

  get loaded(): Promise<void> {
    return this.loadedSignal.promise
  }

  get ready(): Promise<void> {
    return this.readySignal.promise
  }

  get isUnloaded(): boolean {
    return this.phase === 'unloaded'
  }

  register<K extends HookName>(name: K, fn: Hooks[K]): () => void {
    const list = this.hooks[name] as Hooks[K][]
    list.push(fn)
    if (name === 'backPress') PageContext.onBackPressRegistered()
    return () => {
      const at = list.indexOf(fn)
      if (at >= 0) list.splice(at, 1)
    }
  }

  private run<K extends HookName>(name: K, ...args: Parameters<Hooks[K]>): unknown[] {
    const results: unknown[] = []
    for (const fn of [...this.hooks[name]]) {
      try {
        const result = (fn as (...a: Parameters<Hooks[K]>) => unknown)(...args)
        if (result instanceof Promise) result.catch((err) => report(name, this.route.path, err))
        results.push(result)
      } catch (err) {
        report(name, this.route.path, err)
      }
    }
    return results
  }

  /** Called by the frame once the page component is set up, before its first render. */
  markLoaded(): void {
    if (this.phase !== 'created') return
    this.phase = 'loaded'
    this.run('load', { ...this.query })
    if (this.active) {
      this.shown = true
      this.run('show')
    }
    this.loadedSignal.resolve()
  }

  /** Called by the frame after the first render. */
  markReady(): void {
    if (this.readyDone || this.phase !== 'loaded') return
    this.readyDone = true
    this.run('ready')
    this.readySignal.resolve()
  }

  failLoad(err: unknown): void {
    this.loadedSignal.reject(err)
    this.readySignal.reject(err)
  }

  /** The page became, or stopped being, the top of the stack. */
  setActive(active: boolean): void {
    this.active = active
    if (this.phase !== 'loaded' || this.shown === active) return
    this.shown = active
    this.run(active ? 'show' : 'hide')
  }

  unload(): void {
    if (this.phase === 'unloaded') return
    const wasLoaded = this.phase === 'loaded'
    // a closed page gets onUnload alone, without an onHide first
    this.active = false
    this.shown = false
    this.phase = 'unloaded'
    if (wasLoaded) this.run('unload')
    // whoever waits for this page learns it is gone rather than waiting forever
    this.loadedSignal.resolve()
    this.readySignal.resolve()
  }

  /** True when a handler kept the page. */
  backPress(): boolean {
    return this.run('backPress').some((result) => result === true)
  }

  pullDownRefresh(): void {
    this.run('pullDownRefresh')
  }

  reachBottom(): void {
    this.run('reachBottom')
  }

  navigationBarButtonTap(e: NavigationBarButtonTap): void {
    this.run('navigationBarButtonTap', e)
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('qrv-page')

let topPage: () => PageContext | undefined = () => undefined

/** The stack tells us its top, for calls made outside a page's setup (timers, answers, taps). */
export function setTopPageSource(source: () => PageContext | undefined): void {
  topPage = source
}

/** The calling page: the one whose component is being set up, else the top page. */
export function usePage(): PageContext | undefined {
  if (getCurrentInstance()) {
    const ctx = inject(PAGE_CONTEXT, undefined)
    if (ctx) return ctx
  }
  return topPage()
}

function hook<K extends HookName>(name: K, label: string) {
  return (fn: Hooks[K]): void => {
    const instance = getCurrentInstance()
    const ctx = instance ? inject(PAGE_CONTEXT, undefined) : undefined
    if (!ctx) {
      console.warn(`[page] ${label}() belongs in the setup of a page or of a component inside one`)
      return
    }
    const remove = ctx.register(name, fn)
    // a component that leaves its page takes its handlers with it
    onUnmounted(remove, instance)
  }
}

export const onLoad = hook('load', 'onLoad')
export const onShow = hook('show', 'onShow')
export const onHide = hook('hide', 'onHide')
export const onReady = hook('ready', 'onReady')
export const onUnload = hook('unload', 'onUnload')
export const onPullDownRefresh = hook('pullDownRefresh', 'onPullDownRefresh')
export const onReachBottom = hook('reachBottom', 'onReachBottom')
export const onNavigationBarButtonTap = hook('navigationBarButtonTap', 'onNavigationBarButtonTap')
export const onBackPress = hook('backPress', 'onBackPress')

export function setNavigationBarTitle(title: string): void {
  const ctx = usePage()
  if (ctx) ctx.title.value = title
}

export function stopPullDownRefresh(): void {
  const ctx = usePage()
  if (ctx) ctx.refreshing.value = false
}

/** The channel its opener gave with navigateTo; a page opened without events gets an empty one. */
export function getOpenerEventChannel(): EventChannel {
  return usePage()?.channel ?? new EventChannel()
}
