/*
 * Checks the tag selector inside a small page component that owns the bound value, so each tap
 * goes through a real update and render. Single mode replaces a string, while multiple mode
 * changes the page's own array. The tests look at both the page value and which tags are drawn
 * filled, since the two must agree.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, toRaw } from 'vue'
import { mount } from '@vue/test-utils'
import CSelectTag from './CSelectTag.vue'

const hobbies = [
  { code: 'YY', name: '音乐' },
  { code: 'HH', name: '绘画' },
  { code: 'TY', name: '体育' },
]

/** A page holding the bound value, as the child form does. */
function mountOnPage(initial: string | string[], multiple: boolean) {
  // Reactive, so that a new value renders the selector again, as `v-model` on a page would.
  const page = reactive({ value: initial })
  const wrapper = mount(
    defineComponent({
      setup: () => () =>
        h(CSelectTag, {
          modelValue: page.value,
          'onUpdate:modelValue': (v: string | string[]) => (page.value = v),
          data: hobbies,
          keyValue: 'code',
          keyName: 'name',
          multiple,
        }),
    }),
  )
  const tags = () => wrapper.findAll('.van-tag')
  // Chosen tags are recognised by the lack of Vant's `plain` class; the texts come in display
  // order, not in order of choice.
  const filled = () => tags().filter((t) => !t.classes().includes('van-tag--plain')).map((t) => t.text())
  return { page, wrapper, tags, filled }
}

describe('CSelectTag', () => {
  it('shows one tag per entry in list order', () => {
    const { tags } = mountOnPage('', false)
    expect(tags().map((t) => t.text())).toEqual(['音乐', '绘画', '体育'])
  })

  it('single mode chooses the tapped entry and cannot be emptied by tapping it again', async () => {
    const { page, tags, filled } = mountOnPage('', false)
    expect(filled()).toEqual([])
    await tags()[1]!.trigger('click')
    expect(page.value).toBe('HH')
    // A second tap on the chosen tag must leave `HH` in place.
    await tags()[1]!.trigger('click')
    expect(page.value).toBe('HH')
    expect(filled()).toEqual(['绘画'])
    await tags()[0]!.trigger('click')
    expect(page.value).toBe('YY')
    expect(filled()).toEqual(['音乐'])
  })

  it('multiple mode with an empty list shows every tag outlined', () => {
    const { filled, tags } = mountOnPage([], true)
    expect(tags()).toHaveLength(3)
    expect(filled()).toEqual([])
  })

  it('multiple mode edits the page list in place: append at the end, remove on a second tap', async () => {
    const list = ['TY']
    const { page, tags, filled } = mountOnPage(list, true)
    await tags()[0]!.trigger('click')
    // `page.value` is a reactive proxy, so `toRaw` is needed to compare identity. `toBe` then
    // proves the array was edited, not replaced by a copy.
    expect(toRaw(page.value)).toBe(list)
    expect(list).toEqual(['TY', 'YY'])
    // The list holds `TY` before `YY`, but the tags keep the order of `hobbies`.
    expect(filled()).toEqual(['音乐', '体育'])
    await tags()[0]!.trigger('click')
    expect(list).toEqual(['TY'])
    await tags()[2]!.trigger('click')
    expect(list).toEqual([])
    expect(filled()).toEqual([])
  })
})
