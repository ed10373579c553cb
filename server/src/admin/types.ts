import type { Db } from '../db/connection.ts'
import type { WechatPayout } from '../domain/payout.ts'
import { OperatorError } from '../domain/operators.ts'
import { ApiError } from '../http/errors.ts'
import type { FileStore } from '../files/index.ts'

export interface AdminContext {
  db: Db
  /** the store of pictures the server uses */
  files: FileStore
  tz: string
  now: () => number
  /** one line of output for the operator */
  out: (line: string) => void
  /** the payout provider the server's settings name, for the verbs that ask it */
  payout?: WechatPayout
  /** key of the server's keyed hashes and seals, as the server has it */
  secret?: Buffer
  /** who the audit log names; the shell's user when absent */
  actor?: string
}

export interface AdminArgs {
  /** words after the verb that are not options */
  positional: string[]
  /** `--name value`, or `--flag` alone as true */
  options: Record<string, string | true>
}

export interface AdminVerb {
  /** e.g. "template add --type JL|KC --text <t>" */
  usage: string
  summary: string
  /** true: runs before the database and the store are opened, and its `ctx` has only `out`, `tz` and `now` */
  withoutData?: true
  run(args: AdminArgs, ctx: AdminContext): Promise<void>
  /** the verb changes data: true records a plain audit entry after it ran; 'self' when it records its own */
  writes?: true | 'self'
}

export interface AdminArea {
  name: string
  summary: string
  verbs: Record<string, AdminVerb>
}

/** A mistake of the operator's: printed without a stack, exit code 2. */
export class AdminError extends Error {}

/** A domain function's refusal (the words the console shows too) as the operator's mistake. */
export async function refusedAsMistake<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step()
  } catch (error) {
    if (error instanceof OperatorError || (error instanceof ApiError && error.code < 500)) throw new AdminError(error.message)
    throw error
  }
}

export function parseArgs(words: string[]): AdminArgs {
  const positional: string[] = []
  const options: Record<string, string | true> = {}
  for (let i = 0; i < words.length; i++) {
    const word = words[i]
    if (!word.startsWith('--')) {
      positional.push(word)
      continue
    }
    const name = word.slice(2)
    const next = words[i + 1]
    if (next === undefined || next.startsWith('--')) options[name] = true
    else {
      options[name] = next
      i += 1
    }
  }
  return { positional, options }
}

/** The value of `--name`, which must be given. */
export function option(args: AdminArgs, name: string): string {
  const value = args.options[name]
  if (typeof value !== 'string' || value === '') throw new AdminError(`--${name} <value> is required`)
  return value
}

export function optionalOption(args: AdminArgs, name: string): string | undefined {
  const value = args.options[name]
  if (value === true) throw new AdminError(`--${name} needs a value`)
  return value
}

export function flag(args: AdminArgs, name: string): boolean {
  return args.options[name] === true
}

/** The n-th word after the verb, which must be given. */
export function positional(args: AdminArgs, index: number, what: string): string {
  const value = args.positional[index]
  if (!value) throw new AdminError(`${what} is required`)
  return value
}
