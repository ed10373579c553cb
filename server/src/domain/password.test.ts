/*
 * Pins down the password rule and the stored hash format. The hash cases run real scrypt
 * derivations through `hashPassword` and `verifyPassword`, so they cover both directions together.
 */
import { describe, expect, it } from 'vitest'
import { hashPassword, passwordFollowsRule, verifyPassword } from './password.ts'

describe('passwordFollowsRule', () => {
  // The lengths sit on the edges: 8 and 16 characters pass, 7 (`abc1234`) and 17
  // (`abcdefghijklmno12`) fail. Full-width letters fail because the rule takes ASCII only.
  it.each([
    ['abc12345', true],
    ['1234567a', true],
    ['Abcdefghijklmno1', true],
    ['12345678', false],
    ['abcdefgh', false],
    ['abc1234', false],
    ['abcdefghijklmno12', false],
    ['abc 12345', false],
    ['abc_12345', false],
    ['ａｂｃ12345', false],
  ])('%s → %s', (password, follows) => {
    expect(passwordFollowsRule(password)).toBe(follows)
  })
})

describe('password hashes', () => {
  it('verify the password they were made from and no other', async () => {
    const stored = await hashPassword('abc12345')
    expect(await verifyPassword('abc12345', stored)).toBe(true)
    expect(await verifyPassword('abc12346', stored)).toBe(false)
    // the key's first character carries six whole bits (its last one partly padding, which decodes alike)
    const tampered = stored.replace(/\$(.)([^$]*)$/, (_whole, first: string, rest: string) => `$${first === 'A' ? 'B' : 'A'}${rest}`)
    expect(await verifyPassword('abc12345', tampered)).toBe(false)
  })
})
