import type { FieldRule } from 'vant'

/** Registration and recovery accept a country prefix, unlike the login screen's pattern. */
export const accountPhoneRegExp = /^(?:(?:\+|00)86)?1[3-9]\d{9}$/

/** 8 to 16 ASCII letters and digits, with at least one of each. */
export const accountPasswordRegExp = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,16}$/

export const PASSWORD_RULE_MESSAGE = '必须包含数字和字母且字数在8~16位之间'

export interface AccountForm {
  phone: string
  yzm: string
  password: string
  password2: string
}

export function emptyAccountForm(): AccountForm {
  return { phone: '', yzm: '', password: '', password2: '' }
}

/** Field rules shared by the registration and recovery forms; each field stops at its first failing rule. */
export function accountFormRules(form: AccountForm): Record<keyof AccountForm, FieldRule[]> {
  return {
    phone: [
      { required: true, message: '手机号不能为空' },
      { pattern: accountPhoneRegExp, message: '请输入正确的手机号码' },
    ],
    yzm: [{ required: true, message: '验证码不能为空' }],
    password: [
      { required: true, message: '密码不能为空' },
      { pattern: accountPasswordRegExp, message: PASSWORD_RULE_MESSAGE },
    ],
    password2: [
      { required: true, message: '确认密码不能为空' },
      { pattern: accountPasswordRegExp, message: PASSWORD_RULE_MESSAGE },
      { validator: (value: string) => value === form.password, message: '两次密码不一致' },
    ],
  }
}
