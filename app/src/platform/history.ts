import { PageContext } from './page'
import { onStackChange, pop, stack, top } from './stack'
import { formatUrl } from './url'

/*
 * The browser history mirrors the stack so that the browser's back button is the system back button.
 * Entry 0 of a run is a guard under the first page: its back press reaches us too, so even the first
 * page can keep the user with onBackPress. Entry h (h >= 1) shows stack[h - 1] as a hash URL.
 */

interface EntryState {
  qrv: string
  h: number
  id: number
}

const RUN = Math.random().toString(36).slice(2)
const TRAVEL_TIMEOUT = 1000

let started = false
/** The entry we stand on. */
let index = 0
/** Page id held by each entry of this run, forward entries included; the guard holds 0. */
let ids: number[] = [0]
let travelling = false
let travelTarget = 0
let travelTimer: ReturnType<typeof setTimeout> | undefined
let openLink: (hash: string) => boolean = () => false

function urlOf(ctx: PageContext): string {
  return '#' + formatUrl(ctx.route.path, ctx.query)
}

function entry(h: number, id: number): EntryState {
  return { qrv: RUN, h, id }
}

function isOurs(state: unknown): state is EntryState {
  return !!state && typeof state === 'object' && (state as EntryState).qrv === RUN && typeof (state as EntryState).h === 'number'
}

function isEarlierRun(state: unknown): boolean {
  return !!state && typeof state === 'object' && typeof (state as EntryState).qrv === 'string'
}

function travel(delta: number): void {
  travelling = true
  travelTarget = index + delta
  clearTimeout(travelTimer)
  // a traversal the browser never reports must not freeze the mirror
  travelTimer = setTimeout(() => landed(history.state), TRAVEL_TIMEOUT)
  history.go(delta)
}

function landed(state: unknown): void {
  travelling = false
  clearTimeout(travelTimer)
  index = isOurs(state) ? state.h : travelTarget
  sync()
}

/** Brings the history in line with the stack: back to the first entry that differs, then replace and push. */
function sync(): void {
  if (!started || travelling || stack.length === 0) return
  let common = 0
  while (common < index && common < stack.length && ids[common + 1] === stack[common].id) common++
  const target = Math.max(1, Math.min(common + 1, stack.length))
  if (index > target) {
    travel(target - index)
    return
  }
  if (index === target && ids[index] !== stack[index - 1].id) {
    const ctx = stack[index - 1]
    history.replaceState(entry(index, ctx.id), '', urlOf(ctx))
    ids[index] = ctx.id
  }
  if (index < stack.length) ids.length = index + 1
  while (index < stack.length) {
    const ctx = stack[index]
    index++
    history.pushState(entry(index, ctx.id), '', urlOf(ctx))
    ids[index] = ctx.id
  }
}

/** The user went back to entry h of this run. */
function back(h: number): void {
  const delta = index - h
  const page = top()
  index = h
  if (page?.backPress()) {
    sync()
    return
  }
  if (stack.length === 1) {
    // nothing to close: stay on the guard, so the next back leaves the app
    if (h === 0) history.replaceState(entry(0, 0), '', urlOf(stack[0]))
    else sync()
    return
  }
  if (pop(delta) === 0) sync()
}

function onPopState(event: PopStateEvent): void {
  const state: unknown = event.state
  if (travelling) {
    landed(state)
    return
  }
  if (isOurs(state)) {
    ids[state.h] = state.id
    if (state.h < index) back(state.h)
    else {
      // forward entries belong to closed pages; sync walks back to the top
      index = state.h
      sync()
    }
    return
  }
  if (isEarlierRun(state)) {
    // walking back past where this run began: take the entry as the new guard and let the walk go on
    index = 0
    ids = [0]
    if (stack[0]) history.replaceState(entry(0, 0), '', urlOf(stack[0]))
    return
  }
  // a hash typed in or followed by a link: the browser added an entry above ours
  index++
  ids.length = index
  ids[index] = -1
  if (!openLink(location.hash.replace(/^#/, ''))) sync()
}

export function startHistory(linkOpener: (hash: string) => boolean): void {
  if (started) return
  started = true
  openLink = linkOpener
  if ('scrollRestoration' in history) history.scrollRestoration = 'manual'
  history.replaceState(entry(0, 0), '', stack[0] ? urlOf(stack[0]) : location.href)
  index = 0
  ids = [0]
  window.addEventListener('popstate', onPopState)
  onStackChange(sync)
  PageContext.onBackPressRegistered = () => {
    if (index === 0) sync()
  }
  sync()
}
