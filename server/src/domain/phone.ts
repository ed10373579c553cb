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
