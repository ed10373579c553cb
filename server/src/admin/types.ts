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

/** What a verb takes, as its usage line states it. */
export interface VerbGrammar {
  positional: { name: string; optional: boolean }[]
  /** option name → whether it takes a value; required ones must be given */
  options: Map<string, { value: boolean; optional: boolean }>
}

/**
 * Reads a usage line: after the area and the verb, `<what>` is a word, `--name <what>` or `--name a|b` an option
 * with a value, a lone `--name` a flag, and what stands in `[…]` may be left out.
 */
export function grammarOf(usage: string): VerbGrammar {
  const tokens = usage.match(/(?:<[^>]*>|[^\s<])+/g) ?? []
  // the area, and the verb unless the area has only one
  while (/^[a-z][\w-]*$/.test(tokens[0] ?? '')) tokens.shift()
  const grammar: VerbGrammar = { positional: [], options: new Map() }
  let depth = 0
  for (let i = 0; i < tokens.length; i++) {
    const word = groupMarks(tokens[i]!)
    depth += word.opens
    const optional = depth > 0
    if (word.core.startsWith('--')) {
      const next = tokens[i + 1]
      // `[--flag]` closes its group itself; an option with a value is followed by what it takes
      const value = word.closes === 0 && next !== undefined && !next.startsWith('[') && !next.startsWith('--')
      if (value) i += 1
      grammar.options.set(word.core.slice(2), { value, optional })
      depth -= value ? groupMarks(next).closes : word.closes
    } else {
      grammar.positional.push({ name: word.core, optional })
      depth -= word.closes
    }
  }
  return grammar
}

/** The `[` that open and the `]` that close groups around a word of a usage line, and the word itself. */
function groupMarks(token: string): { opens: number; closes: number; core: string } {
  const opens = token.length - token.replace(/^\[+/, '').length
  let closes = token.length - token.replace(/\]+$/, '').length
  let core = token.slice(opens, token.length - closes)
  // `<role>[,<role>…]`: a bracket opened inside the word is closed inside it too
  while (closes > 0 && (core.match(/\[/g) ?? []).length > (core.match(/\]/g) ?? []).length) {
    core += ']'
    closes -= 1
  }
  return { opens, closes, core }
}

/**
 * The words after the verb. Given the verb's usage line, anything it does not state is refused before the verb
 * runs: an unknown option, an option without its value or given twice, a missing or an extra word.
 */
export function parseArgs(words: string[], usage?: string): AdminArgs {
  const grammar = usage === undefined ? undefined : grammarOf(usage)
  const positional: string[] = []
  const options: Record<string, string | true> = {}
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!
    if (!word.startsWith('--')) {
      positional.push(word)
      continue
    }
    const name = word.slice(2)
    const next = words[i + 1]
    const hasValue = next !== undefined && !next.startsWith('--')
    if (grammar) {
      const declared = grammar.options.get(name)
      if (!declared) throw new AdminError(`unknown option ${word}`)
      if (name in options) throw new AdminError(`${word} is given twice`)
      if (declared.value && !hasValue) throw new AdminError(`${word} needs a value`)
      if (!declared.value) {
        options[name] = true
        continue
      }
    }
    if (!hasValue) options[name] = true
    else {
      options[name] = next
      i += 1
    }
  }
  if (grammar) {
    const extra = positional[grammar.positional.length]
    if (extra !== undefined) throw new AdminError(`unexpected argument "${extra}"`)
    const missing = grammar.positional.find((entry, index) => !entry.optional && positional[index] === undefined)
    if (missing) throw new AdminError(`${missing.name} is required`)
    for (const [name, declared] of grammar.options) {
      if (!declared.optional && !(name in options)) throw new AdminError(`--${name} is required`)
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
