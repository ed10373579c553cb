/*
 * Checks the phone and password patterns directly, then the field rules built on them. The rules
 * are run by `messages`, which mounts a real Vant form with the given values and collects the
 * message under each field name, so the order of the rules and Vant's handling of them are tested
 * together.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { Field, Form, type FormInstance } from 'vant'
import {
  PASSWORD_RULE_MESSAGE,
  accountFormRules,
  accountPasswordRegExp,
  accountPhoneRegExp,
  emptyAccountForm,
} from './accountRules'

describe('account patterns', () => {
  // The prefix must be "+86" or "0086" with nothing after it but the number; a bare "86" is
  // refused. The number itself has eleven digits, the second from 3 to 9.
  it.each([
    ['13800000000', true],
    ['19912345678', true],
    ['+8613800000000', true],
    ['008613800000000', true],
    ['8613800000000', false],
    ['+86 13800000000', false],
    ['10000000000', false],
    ['11000000000', false],
    ['12000000000', false],
    ['1380000000', false],
    ['138000000000', false],
  ])('phone %s → %s', (phone, ok) => {
    expect(accountPhoneRegExp.test(phone)).toBe(ok)
  })

  // Digits alone and letters alone fail on the lookaheads, whatever their length. Seven and
  // seventeen characters lie just outside the 8 to 16 range.
  it.each([
    ['12345678', false],
    ['abcdefgh', false],
    ['ABCDEFGH', false],
    ['abcd1234', true],
    ['1234567A', true],
    ['a1b2c3d4e5f6g7h8', true],
    ['a1b2c3d', false],
    ['a1b2c3d4e5f6g7h8i', false],
    ['abc_1234', false],
    ['abc 1234', false],
    ['密码abc12345', false],
  ])('password %s → %s', (password, ok) => {
    expect(accountPasswordRegExp.test(password)).toBe(ok)
  })
})

/** Runs the rules the way the forms do, through a Vant form, and reports the message of each field. */
async function messages(values: Partial<ReturnType<typeof emptyAccountForm>>) {
  const form = reactive({ ...emptyAccountForm(), ...values })
  // The rules get the same object the fields show, because the `password2` check reads
  // `form.password` when it runs.
  const rules = accountFormRules(form)
  const names = ['phone', 'yzm', 'password', 'password2'] as const
  let formRef: FormInstance | undefined
  const wrapper = mount(
    defineComponent({
      // `setup` returns a render function; its function ref hands the form instance out to
      // `formRef`, which is set once `mount` returns.
      setup: () => () =>
        h(Form, { ref: (r: unknown) => (formRef = r as FormInstance) }, () =>
          names.map((name) => h(Field, { name, modelValue: form[name], rules: rules[name] })),
        ),
    }),
  )
  const found: Record<string, string> = {}
  try {
    // Resolves when every field passes, leaving `found` empty; otherwise it rejects with a list of
    // field names and messages.
    await formRef!.validate()
  } catch (errors) {
    for (const { name, message } of errors as Array<{ name: string; message: string }>) found[name] = message
  }
  wrapper.unmount()
  return found
}

describe('account form rules', () => {
  const good = { phone: '13800000000', yzm: '1234', password: 'abcd1234', password2: 'abcd1234' }

  it('an empty form names every missing field', async () => {
    expect(await messages({})).toEqual({
      phone: '手机号不能为空',
      yzm: '验证码不能为空',
      password: '密码不能为空',
      password2: '确认密码不能为空',
    })
  })

  // Each case changes only the named fields of `good`. Two equal passwords of digits fail on the
  // pattern in both fields. "abcd12345" fits the pattern and so reaches the comparison, while
  // "abcdefgh" stops at the pattern although it differs as well.
  it.each([
    [{ phone: '12000000000' }, { phone: '请输入正确的手机号码' }],
    [{ phone: '+8613800000000' }, {}],
    [
      { password: '12345678', password2: '12345678' },
      { password: PASSWORD_RULE_MESSAGE, password2: PASSWORD_RULE_MESSAGE },
    ],
    [{ password2: 'abcd12345' }, { password2: '两次密码不一致' }],
    [{ password2: 'abcdefgh' }, { password2: '必须包含数字和字母且字数在8~16位之间' }],
    [{}, {}],
  ])('%j → %j', async (change, expected) => {
    expect(await messages({ ...good, ...change })).toEqual(expected)
  })
})
