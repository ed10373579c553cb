// Rules of the profile and password screens.
import type { FieldRule } from 'vant'

export const SEX_COLUMNS = [
  { text: '男', value: 'M' },
  { text: '女', value: 'W' },
]

/** An empty sex reads as "男", as the row always has shown it. */
export function sexText(xb: string | null | undefined): string {
  return xb === 'W' ? '女' : '男'
}

/** The dialog's error line for a nickname, or '' when it may be saved as typed. */
export function nicknameError(text: string): string {
  return text.trim() === '' ? '不能为空！' : ''
}

/** Characters a new password may use: ASCII letters, digits and ! @ # $ % ^ & * ? . = + _ - */
export const PASSWORD_CHARS = /^[A-Za-z0-9!@#$%^&*?.=+_-]{8,16}$/

// checked when a field loses focus or changes, and all together on submit
const trigger: FieldRule['trigger'] = ['onBlur', 'onChange']
const lengthOk = (value: string) => value.length >= 8 && value.length <= 18
const charsOk = (value: string) => PASSWORD_CHARS.test(value)

export const NEW_PASSWORD_RULES: FieldRule[] = [
  { required: true, message: '不能为空', trigger },
  { validator: lengthOk, message: '长度在8-18个字符之间', trigger },
  { validator: charsOk, message: '字母、数字或特殊字符', trigger },
]

/** The confirmation rules; `first` reads the first field at the time of checking. */
export function confirmPasswordRules(first: () => string, onEqual: () => void): FieldRule[] {
  return [
    { required: true, message: '不能为空', trigger },
    { validator: lengthOk, message: '长度在8-18个字符之间', trigger },
    {
      validator: (value: string) => {
        if (value !== first()) return false
        onEqual()
        return true
      },
      message: '两次密码不一致',
      trigger,
    },
    { validator: charsOk, message: '字母、数字或特殊字符', trigger },
  ]
}
