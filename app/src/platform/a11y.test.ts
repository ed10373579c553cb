/*
 * Builds small pieces of markup in the document body, starts the watcher on them and checks the
 * attributes and key handling it adds. The watcher repairs once, synchronously, when it starts,
 * and again after later DOM changes, so checks on added or changed markup wait for the settle
 * helper first. The function it returns is kept in a shared variable and called after each test.
 * Keys are sent as synthetic events through a helper that reports whether the default action was
 * prevented.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watchAccessibility } from './a11y'

/**
 * The watcher sits on document.body, which outlives a test. Without stopping it, the key listeners
 * of several tests would add up and one Enter would click more than once.
 */
let stop: (() => void) | undefined
afterEach(() => {
  stop?.()
  stop = undefined
  document.body.innerHTML = ''
})

/**
 * The observer's callback and the repair it queues both run as microtasks; a timeout of 0 comes
 * after both.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

/**
 * It has to bubble to reach the listener on the body, and to be cancelable, or defaultPrevented
 * would stay false.
 */
function press(el: HTMLElement, key: string): boolean {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  el.dispatchEvent(event)
  return event.defaultPrevented
}

describe('watchAccessibility', () => {
  it('drops aria-controls that name no element, also on markup added later, and keeps the ones that do', async () => {
    document.body.innerHTML = '<div id="panel"></div><div id="a" aria-controls="panel"></div><div id="b" aria-controls="gone"></div>'
    stop = watchAccessibility()
    // No waiting is needed here, because the first repair has run by the time the call returns.
    expect(document.getElementById('a')!.getAttribute('aria-controls')).toBe('panel')
    expect(document.getElementById('b')!.hasAttribute('aria-controls')).toBe(false)

    const late = document.createElement('div')
    // Of the two ids only "panel" exists. One missing id is enough to drop the whole attribute.
    late.setAttribute('aria-controls', 'panel missing')
    document.body.appendChild(late)
    await settle()
    expect(late.hasAttribute('aria-controls')).toBe(false)
  })

  it('puts role="button" elements in the tab order and presses them with Enter and Space', async () => {
    stop = watchAccessibility()
    const tile = document.createElement('div')
    tile.setAttribute('role', 'button')
    const onClick = vi.fn()
    tile.addEventListener('click', onClick)
    document.body.appendChild(tile)
    await settle()
    expect(tile.tabIndex).toBe(0)

    expect(press(tile, 'Enter')).toBe(true)
    expect(press(tile, ' ')).toBe(true)
    // Other keys keep their default action and do not click, so the count below stays at two.
    expect(press(tile, 'a')).toBe(false)
    expect(onClick).toHaveBeenCalledTimes(2)
  })

  // [what, markup, tabindex afterwards, whether Enter clicks it]
  it.each([
    ['a native button, which presses itself', '<button role="button">x</button>', null, false],
    ['a disabled one: reachable, not pressed', '<div role="button" aria-disabled="true">x</div>', '0', false],
    ['one with its own tab order', '<div role="button" tabindex="-1">x</div>', '-1', true],
  ])('handles %s', async (_name, html, tabindex, pressed) => {
    document.body.innerHTML = html
    const el = document.body.firstElementChild as HTMLElement
    const onClick = vi.fn()
    el.addEventListener('click', onClick)
    stop = watchAccessibility()
    await settle()
    // The attribute is read and not the tabIndex property, which is 0 for a native button anyway;
    // null shows that nothing was added.
    expect(el.getAttribute('tabindex')).toBe(tabindex)
    press(el, 'Enter')
    // A synthetic key event does not trigger a button's built-in activation, so 0 for the native
    // button means the watcher did not click it. In a browser, where the button presses itself, a
    // click from the watcher would be a second one.
    expect(onClick).toHaveBeenCalledTimes(pressed ? 1 : 0)
  })
})

describe('the back arrow of the navigation bar', () => {
  it('is a button named 后退 while the arrow shows, and plain again once it is gone', async () => {
    document.body.innerHTML = '<div class="van-nav-bar__left"><i class="van-nav-bar__arrow"></i></div>'
    const left = document.querySelector<HTMLElement>('.van-nav-bar__left')!
    const onClick = vi.fn()
    left.addEventListener('click', onClick)
    stop = watchAccessibility()
    expect(left.getAttribute('role')).toBe('button')
    expect(left.getAttribute('aria-label')).toBe('后退')
    await settle()
    // The role and the tab stop come from the same repair, which handles the arrow before it looks
    // for role="button" elements.
    expect(left.tabIndex).toBe(0)
    press(left, 'Enter')
    expect(onClick).toHaveBeenCalledTimes(1)

    // Removing the arrow is a change the observer sees; the next repair must take back all three
    // attributes, or an empty area would stay focusable as a button.
    left.innerHTML = ''
    await settle()
    expect(left.hasAttribute('role')).toBe(false)
    expect(left.hasAttribute('aria-label')).toBe(false)
    expect(left.hasAttribute('tabindex')).toBe(false)
  })
})

describe('controls of the library the app names', () => {
  // Each case holds a title, the markup and, per selector, the attribute with its expected value.
  // They cover a name built from the field's label, the general word where there is no field, and
  // an existing name that must not be overwritten.
  const cases: [string, string, Record<string, [string, string | null]>][] = [
    [
      'a stepper in a field',
      '<div class="van-field"><label class="van-field__label">奖励积分</label><div class="van-stepper"><button class="van-stepper__minus"></button><input class="van-stepper__input"><button class="van-stepper__plus"></button></div></div>',
      { '.van-stepper__minus': ['aria-label', '减少奖励积分'], '.van-stepper__plus': ['aria-label', '增加奖励积分'], '.van-stepper__input': ['aria-label', '奖励积分'] },
    ],
    [
      'a stepper alone, one button already named',
      '<div class="van-stepper"><button class="van-stepper__minus" aria-label="少一点"></button><input class="van-stepper__input"></div>',
      { '.van-stepper__minus': ['aria-label', '少一点'], '.van-stepper__input': ['aria-label', '数值'] },
    ],
    ['a picture picker', '<div class="van-uploader"><input type="file" class="van-uploader__input"></div>', { input: ['aria-label', '添加图片'] }],
  ]
  it.each(cases)('%s', async (_name, html, expected) => {
    stop = watchAccessibility()
    // added after the start, as a page's markup is
    document.body.innerHTML = html
    await settle()
    for (const [selector, [attribute, value]] of Object.entries(expected)) {
      // The selector is passed as the message, so a failure tells which element of the case had
      // the wrong name.
      expect(document.querySelector(selector)!.getAttribute(attribute), selector).toBe(value)
    }
  })
})
