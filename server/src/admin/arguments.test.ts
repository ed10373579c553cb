import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { areas } from './areas.ts'
import { AdminError, grammarOf, parseArgs } from './types.ts'

const verbs = areas.flatMap((area) => Object.entries(area.verbs).map(([name, verb]) => ({ command: `${area.name} ${name}`, usage: verb.usage })))

/** Words the usage line accepts: every required word and option (each with a value where it takes one), or every word. */
function minimal(usage: string, { words: count = 'required' }: { words?: 'required' | 'all' } = {}): string[] {
  const grammar = grammarOf(usage)
  const positional = grammar.positional.filter((entry) => count === 'all' || !entry.optional)
  const words = positional.map((_entry, index) => `word${index}`)
  for (const [name, declared] of grammar.options) {
    if (!declared.optional) words.push(`--${name}`, ...(declared.value ? ['value'] : []))
  }
  return words
}

function refusal(words: string[], usage: string): string {
  try {
    parseArgs(words, usage)
  } catch (error) {
    if (error instanceof AdminError) return error.message
    throw error
  }
  return 'accepted'
}

const declared = verbs.flatMap(({ command, usage }) =>
  [...grammarOf(usage).options].map(([name, option]) => ({ command, usage, name, ...option })),
)
const requiredWords = verbs.flatMap(({ command, usage }) =>
  grammarOf(usage)
    .positional.filter((entry) => !entry.optional)
    .map((entry, index) => ({ command, usage, name: entry.name, index })),
)

describe.each(verbs)('the arguments of $command', ({ usage }) => {
  it('accepts what its usage line states, every option and flag included', () => {
    expect(refusal(minimal(usage), usage)).toBe('accepted')
    const everything = minimal(usage, { words: 'all' })
    const options = [...grammarOf(usage).options]
    for (const [name, option] of options) {
      if (!everything.includes(`--${name}`)) everything.push(`--${name}`, ...(option.value ? ['value'] : []))
    }
    const parsed = parseArgs(everything, usage)
    expect(Object.keys(parsed.options).sort()).toEqual(options.map(([name]) => name).sort())
  })

  it.each([
    ['an unknown option', ['--colour', 'red'], 'unknown option --colour'],
    ['an unknown flag', ['--colour'], 'unknown option --colour'],
    ['an extra word', ['stray'], 'unexpected argument "stray"'],
  ])('refuses %s', (_case, extra, message) => {
    expect(refusal([...minimal(usage, { words: 'all' }), ...extra], usage)).toBe(message)
  })
})

describe('options and words of every verb', () => {
  const without = (words: string[], name: string, value: boolean) =>
    words.filter((word, index) => word !== `--${name}` && (!value || words[index - 1] !== `--${name}`))

  it.each(declared.filter((option) => option.value))('$command refuses --$name without its value, or twice', ({ usage, name }) => {
    const others = without(minimal(usage), name, true)
    expect(refusal([...others, `--${name}`], usage)).toBe(`--${name} needs a value`)
    expect(refusal([`--${name}`, '--other', ...others], usage)).toBe(`--${name} needs a value`)
    expect(refusal([...others, `--${name}`, 'a', `--${name}`, 'b'], usage)).toBe(`--${name} is given twice`)
  })

  it.each(declared.filter((option) => !option.value))('$command takes --$name as a flag: a word after it is an extra one', ({ usage, name }) => {
    expect(refusal([...minimal(usage, { words: 'all' }), `--${name}`, 'Y'], usage)).toBe('unexpected argument "Y"')
  })

  it.each(declared.filter((option) => !option.optional))('$command requires --$name', ({ usage, name, value }) => {
    expect(refusal(without(minimal(usage), name, value), usage)).toBe(`--${name} is required`)
  })

  it.each(requiredWords)('$command requires $name', ({ usage, name, index }) => {
    const words = minimal(usage)
    const count = grammarOf(usage).positional.filter((entry) => !entry.optional).length
    // the words before it given, it and the rest left out
    expect(refusal([...words.slice(0, index), ...words.slice(count)], usage)).toBe(`${name} is required`)
  })
})

// each case starts the command in a process of its own, slow on a busy machine
describe('the operator command', { timeout: 120_000 }, () => {
  const main = path.join(path.dirname(fileURLToPath(import.meta.url)), 'main.ts')
  function admin(words: string[]) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qiravo-admin-'))
    try {
      const result = spawnSync(process.execPath, ['--import', 'tsx', main, ...words], {
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', FILE_STORE: 'local' },
        encoding: 'utf8',
        timeout: 110_000,
      })
      return { status: result.status, stderr: result.stderr, stdout: result.stdout, written: fs.readdirSync(dataDir) }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }

  it.each([
    ['a value after a flag', ['version', 'add', '1.0.9', '--description', 'a', '--log', 'b', '--force', 'Y']],
    ['an unknown option', ['version', 'add', '1.0.9', '--description', 'a', '--log', 'b', '--colour', 'red']],
    ['an option without its value', ['version', 'add', '1.0.9', '--description', 'a', '--log']],
  ])('refuses %s with the usage line and exit 2, before it opens the database', (_case, words) => {
    const result = admin(words)
    expect(result.status).toBe(2)
    expect(result.stderr).toContain('usage: version add <x.y.z>')
    expect(result.written).toEqual([])
  })

  it('runs a command its usage line allows', () => {
    const result = admin(['version', 'list'])
    expect(result.status, result.stderr).toBe(0)
    expect(result.written).toContain('qiravo.sqlite')
  })
})
