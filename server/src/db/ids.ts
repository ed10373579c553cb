import { randomUUID } from 'node:crypto'

/** Record ids: random, so they say nothing about how many records exist. */
export function newId(): string {
  return randomUUID().replaceAll('-', '')
}
