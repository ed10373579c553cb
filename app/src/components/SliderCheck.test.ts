/*
 * Checks the slider puzzle by dragging its handle with pointer events and counting the `success`
 * and `fail` events. The gap's position is read from the rendered style, and drags are measured
 * against it, so the tests do not depend on where it falls. Covered are the tolerance on both
 * sides, a plain tap, and a retry after a miss.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import SliderCheck from './SliderCheck.vue'

let wrapper: VueWrapper | undefined

afterEach(() => {
  wrapper?.unmount()
  // Done here so that real timers return even when the test using fake ones fails.
  vi.useRealTimers()
})

function mountCheck(tolerance?: number) {
  // A fixed `random` puts the gap in the same place on each run. The tolerance is passed only when
  // given, which leaves the component's default in force.
  wrapper = mount(SliderCheck, { props: { random: () => 0.5, ...(tolerance === undefined ? {} : { tolerance }) } })
  return wrapper
}

const px = (value: string) => Number(value.replace('px', ''))

/** Drags the handle by `dx` pixels and lets go there. */
async function drag(check: VueWrapper, dx: number) {
  const start = 100
  await check.find('[role="slider"]').trigger('pointerdown', { clientX: start })
  // The press goes to the handle, but moves and release go to `window`, where the pointer may have
  // left the handle.
  window.dispatchEvent(new PointerEvent('pointermove', { clientX: start + dx / 2 }))
  window.dispatchEvent(new PointerEvent('pointermove', { clientX: start + dx }))
  window.dispatchEvent(new PointerEvent('pointerup', { clientX: start + dx }))
  await check.vm.$nextTick()
}

function gapX(check: VueWrapper) {
  return px((check.find('.slider-check__gap').element as HTMLElement).style.left)
}

describe('SliderCheck', () => {
  it('shows the 320 × 155 picture with the gap away from the piece', () => {
    const check = mountCheck()
    expect(check.find('.slider-check__picture').attributes('style')).toContain('/static/img/slider-puzzle.jpg')
    expect(gapX(check)).toBeGreaterThan(44)
    expect(gapX(check)).toBeLessThanOrEqual(320 - 44)
  })

  // Pins the default tolerance from both sides: 4 px off still succeeds, 5 px off fails.
  it.each([
    [0, true],
    [4, true],
    [-4, true],
    [5, false],
    [-5, false],
    [40, false],
  ])('dropped %i px from the gap, success is %s', async (miss, ok) => {
    const check = mountCheck()
    await drag(check, gapX(check) + miss)
    expect(check.emitted('success')?.length ?? 0).toBe(ok ? 1 : 0)
    expect(check.emitted('fail')?.length ?? 0).toBe(ok ? 0 : 1)
  })

  it('a tap without dragging fails', async () => {
    const check = mountCheck()
    await drag(check, 0)
    expect(check.emitted('success')).toBeUndefined()
    expect(check.emitted('fail')).toHaveLength(1)
  })

  it('follows the tolerance it is given', async () => {
    const check = mountCheck(10)
    // 9 px off would fail with the default tolerance, so success shows that the prop is used.
    await drag(check, gapX(check) + 9)
    expect(check.emitted('success')).toHaveLength(1)
  })

  it('after a miss the piece goes back to the start and can be tried again', async () => {
    // Must come before the drag, or the reset after a miss would be scheduled on the real clock
    // and `advanceTimersByTime` would not trigger it.
    vi.useFakeTimers()
    const check = mountCheck()
    await drag(check, gapX(check) - 30)
    expect(check.find('.slider-check__hint').text()).toBe('验证失败，请重试')
    vi.advanceTimersByTime(1000)
    await check.vm.$nextTick()
    expect(px((check.find('.slider-check__piece').element as HTMLElement).style.left)).toBe(0)
    // The drag covers the full gap distance again, which lands right only if the piece restarted
    // from 0.
    await drag(check, gapX(check))
    expect(check.emitted('success')).toHaveLength(1)
  })
})
