/*
 * Mounts the single-choice picker and checks both its closed text and what it emits. The tests
 * pass a value and a list in, open the popup with a tap where needed, and read the
 * `update:modelValue` and `change` events. The two events are expected to carry the same key each
 * time, whether the value is confirmed or cleared.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import CPicker from './CPicker.vue'

const grades = [
  { id: 'g1', text: '一年级' },
  { id: 'g2', text: '二年级' },
]

let wrapper: VueWrapper | undefined

async function mountPicker(props: Record<string, unknown>) {
  wrapper = mount(CPicker, { props, attachTo: document.body })
  await flushPromises()
  return wrapper
}

async function confirmPicker() {
  await wrapper!.find('.c-picker').trigger('click')
  await flushPromises()
  // Looked up in the document, since the popup is not searched for inside the wrapper.
  const confirm = document.body.querySelector<HTMLElement>('.van-picker__confirm')
  expect(confirm).not.toBeNull()
  confirm!.click()
  await flushPromises()
}

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('CPicker', () => {
  // An empty value and a key that matches no entry both show the default placeholder, so a stale
  // key is not displayed as raw text.
  it.each([
    ['a key of no entry', '请选择', 'g9'],
    ['empty', '请选择', ''],
    ['a key', '二年级', 'g2'],
  ])('with a value that is %s shows %s', async (_case, text, modelValue) => {
    const picker = await mountPicker({ modelValue, data: grades })
    expect(picker.find('.c-picker__text').text()).toBe(text)
  })

  it('labels entries by keyName and keys them by keyValue', async () => {
    const picker = await mountPicker({
      modelValue: 'XX',
      data: [{ code: 'XX', name: '小学' }],
      keyValue: 'code',
      keyName: 'name',
      placeholder: '选阶段',
    })
    expect(picker.find('.c-picker__text').text()).toBe('小学')
    // `CZ` is not in the list, so the text falls back to the placeholder passed in.
    await picker.setProps({ modelValue: 'CZ' })
    expect(picker.find('.c-picker__text').text()).toBe('选阶段')
  })

  it('confirming with no row to choose writes the empty text', async () => {
    const picker = await mountPicker({ modelValue: 'g1', data: [] })
    await confirmPicker()
    // The old key `g1` is not kept: with no rows, the result is an empty string, not undefined.
    expect(picker.emitted('update:modelValue')).toEqual([['']])
    expect(picker.emitted('change')).toEqual([['']])
  })

  it('confirming writes the key of the row and emits change with it', async () => {
    // `g2` is the second row. Confirming without scrolling returns it only if the popup opens on
    // the current value; opening on the first row would give `g1`.
    const picker = await mountPicker({ modelValue: 'g2', data: grades })
    await confirmPicker()
    expect(picker.emitted('update:modelValue')).toEqual([['g2']])
    expect(picker.emitted('change')).toEqual([['g2']])
  })

  it('clear empties the value without opening the picker', async () => {
    const picker = await mountPicker({ modelValue: 'g1', data: grades, clear: true })
    await picker.find('.c-picker__clear').trigger('click')
    await flushPromises()
    expect(picker.emitted('update:modelValue')).toEqual([['']])
    expect(picker.emitted('change')).toEqual([['']])
    // A tap on the icon must not count as a tap on the field, which would open the popup.
    expect(document.body.querySelector('.van-picker')).toBeNull()
  })

  it.each([
    ['clear is off', { modelValue: 'g1', clear: false }],
    ['nothing is chosen', { modelValue: '', clear: true }],
  ])('offers no clear icon when %s', async (_case, props) => {
    const picker = await mountPicker({ data: grades, ...props })
    expect(picker.find('.c-picker__clear').exists()).toBe(false)
  })
})
