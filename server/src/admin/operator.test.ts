import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorOfToken, signInOperator } from '../domain/operators.ts'
import { totpAt } from '../domain/totp.ts'
import { runVerb } from '../test/admin.ts'
import { startServer, type Harness } from '../test/harness.ts'
import { auditArea } from './audit.ts'
import { operatorArea } from './operator.ts'
import { AdminError, type AdminArea } from './types.ts'

const SECRET = Buffer.from('operator-verbs-secret')
let h: Harness
beforeAll(async () => {
  h = await startServer()
})
afterAll(() => h.close())

const run = (area: AdminArea, verb: string, words: string[]) =>
  runVerb(h, area, verb, words, { secret: SECRET, actor: 'shell:tester' })

function credentialsOf(lines: string[], name: string) {
  expect(lines).toHaveLength(2)
  const password = /^password: ([A-Za-z0-9]{12,16})$/.exec(lines[0]!)?.[1]
  const totp = new RegExp(`^otpauth://totp/Qiravo:${name}\\?secret=([A-Z2-7]{32})&issuer=Qiravo$`).exec(lines[1]!)?.[1]
  expect(password && totp, lines.join('\n')).toBeTruthy()
  return { password: password!, totp: totp! }
}

const signIn = (name: string, c: { password: string; totp: string }) =>
  signInOperator(h.db, SECRET, { name, password: c.password, totp: totpAt(c.totp, h.clock.now), address: '127.0.0.1' }, h.clock.now)

describe('operator verbs', () => {
  it('add prints a one-time password and the TOTP key that sign in; the key is kept sealed', async () => {
    const credentials = credentialsOf(await run(operatorArea, 'add', ['mei', '--role', 'support,finance']), 'mei')
    const { token } = await signIn('mei', credentials)
    expect(await operatorOfToken(h.db, token, h.clock.now)).toMatchObject({ name: 'mei', roles: ['support', 'finance'], mustChangePassword: true })
    const stored = await h.db.selectFrom('operator').select(['totp_secret', 'password_hash']).where('name', '=', 'mei').executeTakeFirstOrThrow()
    expect(stored.totp_secret).not.toContain(credentials.totp)
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(await run(operatorArea, 'list', [])).toEqual(['mei  support,finance  one-time password'])
  })

  it.each([
    [['add', 'x', '--role', 'support'], /the name must be/],
    [['add', 'lin', '--role', 'boss'], /unknown role "boss"/],
    [['add', 'lin'], /--role <value> is required/],
    [['roles', 'nobody', 'support'], /no operator nobody/],
  ])('refuses %j', async ([verb, ...words], message) => {
    await expect(run(operatorArea, verb!, words)).rejects.toThrow(AdminError)
    await expect(run(operatorArea, verb!, words)).rejects.toThrow(message)
  })

  it('roles, reset and disable take effect at once and are in the audit log', async () => {
    const first = credentialsOf(await run(operatorArea, 'add', ['qing', '--role', 'support']), 'qing')
    const { token } = await signIn('qing', first)
    h.clock.now += 1000
    await run(operatorArea, 'roles', ['qing', 'moderator,logistics'])
    expect((await operatorOfToken(h.db, token, h.clock.now))?.roles).toEqual(['moderator', 'logistics'])

    h.clock.now += 1000
    const second = credentialsOf(await run(operatorArea, 'reset', ['qing']), 'qing')
    expect(await operatorOfToken(h.db, token, h.clock.now)).toBeUndefined()
    await expect(signIn('qing', first)).rejects.toThrow()
    const again = await signIn('qing', second)

    h.clock.now += 1000
    expect(await run(operatorArea, 'disable', ['qing'])).toEqual(['operator qing disabled'])
    expect(await operatorOfToken(h.db, again.token, h.clock.now)).toBeUndefined()
    await expect(signIn('qing', second)).rejects.toThrow()

    const lines = await run(auditArea, 'list', ['--operator', 'shell'])
    const qing = lines.filter((line) => line.includes('  qing'))
    expect(qing.map((line) => line.split('  ').slice(1, 4).join(' '))).toEqual([
      'shell:tester operator disable qing',
      'shell:tester operator reset qing',
      'shell:tester operator roles qing',
      'shell:tester operator add qing',
    ])
    expect(qing[2]).toContain('{"roles":["support"]} → {"roles":["moderator","logistics"]}')
    expect(lines.join('\n')).not.toContain(second.password)
    expect(await run(auditArea, 'list', ['--operator', 'shell', '--since', '2099-01-01'])).toEqual(['no entries'])
  })
})
