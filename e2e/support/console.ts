// The operator console in browser tests: operators made with the operator command, their one-time codes computed
// here as an authenticator app would.
import { createHmac } from 'node:crypto'
import { expect, type Page } from '@playwright/test'
import type { AppServer } from './server'
import { admin } from './promotion'

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'

export function totpNow(secret: string, at = Date.now()): string {
  let bits = ''
  // A character's position in the alphabet is its five-bit value. The padding restores leading
  // zeros that toString(2) drops: C is 2, which gives "10" and becomes "00010".
  for (const char of secret) bits += BASE32.indexOf(char).toString(2).padStart(5, '0')
  // Only whole groups of eight bits become key bytes, and leftover bits are dropped: 16 characters
  // give 80 bits and a 10-byte key.
  const key = Buffer.from(bits.match(/.{8}/g)!.map((byte) => parseInt(byte, 2)))
  const counter = Buffer.alloc(8)
  // The counter is the number of whole 30-second steps since the epoch, so 59,999 ms gives 1 and
  // 60,000 ms gives 2.
  counter.writeBigUInt64BE(BigInt(Math.floor(at / 30_000)))
  const mac = createHmac('sha1', key).update(counter).digest()
  // The low four bits pick a start from 0 to 15, so the four bytes read there end at index 18 at
  // most, inside the 20-byte SHA-1 digest.
  const offset = mac[mac.length - 1]! & 15
  // The mask clears the top bit, and padding keeps the code six digits long: 1234 becomes
  // "001234".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0')
}

export interface Operator {
  name: string
  password: string
  secret: string
}

export async function addOperator(server: AppServer, name: string, roles: string): Promise<Operator> {
  const printed = (await admin(server, 'operator', 'add', name, '--role', roles)).trim().split('\n')
  expect(printed).toHaveLength(2)
  const password = /^password: (\S+)$/.exec(printed[0]!)![1]!
  const secret = new RegExp(`^otpauth://totp/Qiravo:${name}\\?secret=([A-Z2-7]+)&issuer=Qiravo$`).exec(printed[1]!)![1]!
  return { name, password, secret }
}

/** Signs in with the one-time password and replaces it, landing on the console's first screen. */
export async function signInFirstTime(page: Page, server: AppServer, operator: Operator): Promise<void> {
  await page.goto(`${server.url}/console/`)
  await page.getByLabel('用户名').fill(operator.name)
  await page.getByLabel('密码', { exact: true }).fill(operator.password)
  await page.getByLabel('动态码').fill(totpNow(operator.secret))
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('heading', { name: '请先修改密码' })).toBeVisible()
  const changed = `${operator.name}Own2Password`
  await page.getByLabel('原密码').fill(operator.password)
  // The exact match is needed because the label of the repeat field also contains 新密码.
  await page.getByLabel('新密码', { exact: true }).fill(changed)
  await page.getByLabel('再次输入新密码').fill(changed)
  await page.getByRole('button', { name: '修改密码' }).click()
  await expect(page.getByRole('heading', { name: 'Qiravo 运营控制台' })).toBeVisible()
  // The caller's object is updated once the console has opened, so a later sign-in with it uses
  // the password now in force.
  operator.password = changed
}
