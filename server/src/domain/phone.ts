/** Sign-in numbers: 11 digits starting with 1. */
export const LOGIN_PHONE = '^1\\d{10}$'
/** Registration numbers: an optional +86/0086, then a mobile number with second digit 3–9. */
export const REGISTER_PHONE = '^(?:(?:\\+|00)86)?1[3-9]\\d{9}$'
/** The code is asked for from the login and the registration screens, so either form is taken. */
export const SMS_PHONE = '^(?:(?:\\+|00)86)?1\\d{10}$'

/** The 11 digits of a number that matched one of the patterns above. */
export function normalisePhone(phone: string): string {
  return phone.slice(-11)
}

/** 13800001234 → 138****1234: enough to tell numbers apart in a list or a log line, not enough to call one. */
export function maskedPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}
