import { dictionaryEntries, dictionaryEntry, removeDictionaryEntry, saveDictionaryEntry } from '../db/dictionary.ts'
import { AdminError, option, optionalOption, positional, type AdminArea, type AdminArgs } from './types.ts'

const CODE = /^[A-Za-z0-9_-]{1,32}$/
const MAX_NAME = 50

function code(text: string, what: string): string {
  if (!CODE.test(text)) throw new AdminError(`${what} takes letters, digits, "_" and "-", at most 32`)
  return text
}

/** `<dataCode> <code>`, the two words that name one entry */
function entryKey(args: AdminArgs): [dataCode: string, entryCode: string] {
  return [code(positional(args, 0, '<dataCode>'), '<dataCode>'), code(positional(args, 1, '<code>'), '<code>')]
}

export const dictionaryArea: AdminArea = {
  name: 'dictionary',
  summary: 'the dictionaries behind choices in the app (categories, stages, regions…); servers pick up changes at once',
  verbs: {
    list: {
      usage: 'dictionary list <dataCode>',
      summary: 'lists the entries of a dictionary in their order: code, name, mark, level, parent',
      async run(args, ctx) {
        const entries = await dictionaryEntries(ctx.db, code(positional(args, 0, '<dataCode>'), '<dataCode>'))
        for (const entry of entries) {
          ctx.out([entry.code, entry.name, entry.dataMark, entry.dataLevel, entry.parentCode].map((v) => v ?? '-').join('  '))
        }
        ctx.out(`${entries.length} entries`)
      },
    },
    set: {
      usage: 'dictionary set <dataCode> <code> --name <n> [--mark <m>] [--level <l>] [--parent <code>]',
      summary: 'adds an entry at the end of a dictionary, or renames and re-marks an existing one',
      writes: true,
      async run(args, ctx) {
        const [dataCode, entryCode] = entryKey(args)
        const name = option(args, 'name').trim()
        if (!name || [...name].length > MAX_NAME) throw new AdminError(`--name takes 1 to ${MAX_NAME} characters`)
        const parentCode = optionalOption(args, 'parent')
        if (parentCode !== undefined && !(await dictionaryEntry(ctx.db, dataCode, parentCode))) {
          throw new AdminError(`no entry "${parentCode}" in the dictionary ${dataCode} to be the parent`)
        }
        const outcome = await saveDictionaryEntry(ctx.db, dataCode, entryCode, {
          name,
          dataMark: optionalOption(args, 'mark'),
          dataLevel: optionalOption(args, 'level'),
          parentCode,
        })
        ctx.out(`${outcome} ${dataCode} ${entryCode}`)
      },
    },
    remove: {
      usage: 'dictionary remove <dataCode> <code>',
      summary: 'removes an entry; records that still hold its code show no name for it',
      writes: true,
      async run(args, ctx) {
        const [dataCode, entryCode] = entryKey(args)
        if (!(await removeDictionaryEntry(ctx.db, dataCode, entryCode))) {
          throw new AdminError(`no entry "${entryCode}" in the dictionary ${dataCode}`)
        }
        ctx.out(`removed ${dataCode} ${entryCode}`)
      },
    },
  },
}
