// Operator texts and pictures of every area in one document, from `content import` or the console alike. Each
// top-level key has its importer; a key present replaces that content as a whole, keys left out are not touched.
// Everything is checked, and its pictures stored, before anything is written; all keys are written in one
// transaction with its audit entry, and the pictures stored go again when anything fails.
import type { Db } from '../db/connection.ts'
import { replaceFaqs, type FaqEntry } from '../db/faq.ts'
import { newId } from '../db/ids.ts'
import type { FileStore } from '../files/index.ts'
import { ApiError } from '../http/errors.ts'
import { recordAudit } from './audit.ts'
import { pictureKind, removeStoredPicture, storePicture } from './pictures.ts'
import { ANSWER_MAX } from './questions.ts'

/** A mistake in the document: what is wrong and where. */
export class ContentError extends ApiError {
  constructor(message: string) {
    super(400, message)
  }
}

export interface ImportContext {
  files: FileStore
  now: () => number
  /** the bytes of a picture the document names; throws ContentError when it cannot */
  readPicture(name: string, where: string): Promise<Buffer>
  /** pictures stored while preparing; removed again when the import fails */
  stored: string[]
}

export interface ContentImporter<T = unknown> {
  key: string
  /** one line for `help`, showing the shape of the key's value */
  shape: string
  /** checks the value (ContentError on a mistake) and stores its pictures; writes nothing to the database */
  prepare(value: unknown, ctx: ImportContext): Promise<T>
  /** inside the import's transaction; answers a line for the operator */
  write(trx: Db, prepared: T, ctx: ImportContext): Promise<string>
  /** lines describing what is stored now; also the audit entry's before and after */
  list(db: Db): Promise<string[]>
}

const importers = new Map<string, ContentImporter>()

export function registerContentImporter<T>(importer: ContentImporter<T>): void {
  if (importers.has(importer.key)) throw new Error(`content key "${importer.key}" is registered twice`)
  importers.set(importer.key, importer as ContentImporter)
}

export function contentImporters(): ContentImporter[] {
  return [...importers.values()]
}

// --- helpers for importers ---

export function listOf(value: unknown, key: string, max = 200): unknown[] {
  if (!Array.isArray(value)) throw new ContentError(`"${key}" must be a list`)
  if (value.length > max) throw new ContentError(`"${key}" holds more than ${max} entries`)
  return value
}

export function textOf(value: unknown, where: string, min: number, max: number): string {
  if (typeof value !== 'string') throw new ContentError(`${where} must be a text`)
  const trimmed = value.trim()
  if ([...trimmed].length < min || [...trimmed].length > max) throw new ContentError(`${where} must be ${min}–${max} characters`)
  return trimmed
}

export function enabledOf(value: unknown, where: string): number {
  if (value === undefined) return 1
  if (typeof value !== 'boolean') throw new ContentError(`${where} must be true or false`)
  return value ? 1 : 0
}

export function objectOf(value: unknown, where: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new ContentError(`${where} must be an object`)
  return value as Record<string, unknown>
}

/** Reads a picture the document names, checks it is one, and stores it under `folder`. */
export async function importPicture(ctx: ImportContext, file: unknown, where: string, folder: string): Promise<string> {
  if (typeof file !== 'string' || file.trim() === '') throw new ContentError(`${where} must name a picture file`)
  const bytes = await ctx.readPicture(file, where)
  const kind = pictureKind(bytes)
  if (!kind) throw new ContentError(`${where}: ${file} is not a PNG, JPEG, GIF or WebP picture`)
  const year = new Date(ctx.now()).getUTCFullYear().toString()
  const stored = await storePicture(ctx.files, folder, year, { bytes, kind })
  ctx.stored.push(stored)
  return stored
}

// --- the home screen's content ---

interface SloganIn {
  bt: string
  enabled: number
}

registerContentImporter<SloganIn[]>({
  key: 'slogans',
  shape: '"slogans": ["text", {"bt": "text", "enabled": false}, …]  (1–40 characters each)',
  async prepare(value) {
    return listOf(value, 'slogans').map((entry, index) => {
      const where = `slogans[${index}]`
      if (typeof entry === 'string') return { bt: textOf(entry, where, 1, 40), enabled: 1 }
      const fields = objectOf(entry, where)
      return { bt: textOf(fields.bt, `${where}.bt`, 1, 40), enabled: enabledOf(fields.enabled, `${where}.enabled`) }
    })
  },
  async write(trx, slogans) {
    await trx.deleteFrom('slogan').execute()
    if (slogans.length > 0) {
      await trx
        .insertInto('slogan')
        .values(slogans.map((slogan, index) => ({ id: newId(), ...slogan, sort: index + 1 })))
        .execute()
    }
    return `slogans: ${slogans.length} stored`
  },
  async list(db) {
    const rows = await db.selectFrom('slogan').select(['bt', 'enabled']).orderBy('sort').orderBy('id').execute()
    return rows.map((row) => `${row.enabled ? ' ' : '-'} ${row.bt}`)
  },
})

interface BannerIn {
  tp: string
  bt: string
  enabled: number
}

registerContentImporter<BannerIn[]>({
  key: 'banners',
  shape: '"banners": [{"picture": "file.jpg", "bt": "title", "enabled": true}, …]  (picture relative to the JSON file)',
  async prepare(value, ctx) {
    const banners: BannerIn[] = []
    const entries = listOf(value, 'banners', 20)
    for (const [index, entry] of entries.entries()) {
      const where = `banners[${index}]`
      const fields = objectOf(entry, where)
      const bt = fields.bt === undefined ? '' : textOf(fields.bt, `${where}.bt`, 0, 40)
      const enabled = enabledOf(fields.enabled, `${where}.enabled`)
      banners.push({ bt, enabled, tp: await importPicture(ctx, fields.picture, `${where}.picture`, 'banner') })
    }
    return banners
  },
  async write(trx, banners) {
    await trx.deleteFrom('banner').execute()
    if (banners.length > 0) {
      await trx
        .insertInto('banner')
        .values(banners.map((banner, index) => ({ id: newId(), ...banner, sort: index + 1 })))
        .execute()
    }
    return `banners: ${banners.length} stored`
  },
  async list(db) {
    const rows = await db.selectFrom('banner').select(['bt', 'tp', 'enabled']).orderBy('sort').orderBy('id').execute()
    return rows.map((row) => `${row.enabled ? ' ' : '-'} ${row.bt || '(no title)'}  /files/${row.tp}`)
  },
})

// --- the frequently asked questions ---

registerContentImporter<FaqEntry[]>({
  key: 'faq',
  shape: '"faq": [{"cjwtbt": "question", "cjwthd": "answer", "cjr": "who answers"}, …]  (shown in this order)',
  async prepare(value) {
    return listOf(value, 'faq').map((entry, index) => {
      const where = `faq[${index}]`
      const fields = objectOf(entry, where)
      return {
        cjwtbt: textOf(fields.cjwtbt, `${where}.cjwtbt`, 1, 100),
        cjwthd: textOf(fields.cjwthd, `${where}.cjwthd`, 1, ANSWER_MAX),
        cjr: fields.cjr === undefined ? '客服' : textOf(fields.cjr, `${where}.cjr`, 1, 20),
      }
    })
  },
  async write(trx, entries, ctx) {
    await replaceFaqs(trx, entries, ctx.now())
    return `faq: ${entries.length} stored`
  },
  async list(db) {
    const rows = await db.selectFrom('faq').select(['cjwtbt', 'enabled']).orderBy('sort').orderBy('id').execute()
    return rows.map((row) => `${row.enabled ? ' ' : '-'} ${row.cjwtbt}`)
  },
})

// --- the import ---

export interface ImportSource {
  files: FileStore
  now: () => number
  readPicture: ImportContext['readPicture']
  actor: string
}

/** Checks the whole document, then replaces the content of each key it holds; answers a line per key. */
export async function importContent(db: Db, document: unknown, source: ImportSource): Promise<string[]> {
  const content = objectOf(document, 'the file')
  const keys = Object.keys(content)
  const unknown = keys.filter((key) => !importers.has(key))
  if (unknown.length > 0) {
    throw new ContentError(`unknown key(s) ${unknown.map((key) => `"${key}"`).join(', ')}; known: ${[...importers.keys()].join(', ')}`)
  }
  if (keys.length === 0) throw new ContentError('the file names no content')
  const ctx: ImportContext = { files: source.files, now: source.now, readPicture: source.readPicture, stored: [] }
  try {
    const prepared: { importer: ContentImporter; value: unknown }[] = []
    for (const key of keys) {
      const importer = importers.get(key)!
      prepared.push({ importer, value: await importer.prepare(content[key], ctx) })
    }
    return await db.transaction().execute(async (trx) => {
      const out: string[] = []
      const before: Record<string, string[]> = {}
      const after: Record<string, string[]> = {}
      for (const { importer, value } of prepared) {
        before[importer.key] = await importer.list(trx)
        out.push(await importer.write(trx, value, ctx))
        after[importer.key] = await importer.list(trx)
      }
      await recordAudit(trx, { actor: source.actor, action: 'content import', record: keys.join(','), before, after }, source.now())
      return out
    })
  } catch (error) {
    for (const stored of ctx.stored) await removeStoredPicture(source.files, stored)
    throw error
  }
}

/** What every key holds now. */
export async function storedContent(db: Db): Promise<{ key: string; lines: string[] }[]> {
  const out: { key: string; lines: string[] }[] = []
  for (const importer of importers.values()) out.push({ key: importer.key, lines: await importer.list(db) })
  return out
}
