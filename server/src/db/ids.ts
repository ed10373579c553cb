import { randomBytes, randomUUID } from 'node:crypto'

/** Record ids: random, so they say nothing about how many records exist. */
export function newId(): string {
  return randomUUID().replaceAll('-', '')
}

/** The code in an account's promotion link: short, random, unguessable enough to not be enumerated. */
export function newPromoCode(): string {
  return randomBytes(9).toString('base64url')
}
