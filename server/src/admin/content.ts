// `content import <file.json>`: operator texts and pictures of every area in one file. Each top-level key has its
// importer; an area adds its own with `registerContentImporter` in its admin file. A key present in the file
// replaces that content as a whole; keys left out are not touched. Everything is checked before anything is
// written, and all keys are written in one transaction.
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Db } from '../db/connection.ts'
import { newId } from '../db/ids.ts'
import { MAX_PICTURE_BYTES, pictureKind, removeStoredPicture, storePicture } from '../domain/pictures.ts'
import { AdminError, positional, type AdminArea, type AdminContext } from './types.ts'

export interface ImportContext extends AdminContext {
  /** folder of the imported file: pictures named in it are read relative to it */
  baseDir: string
  /** pictures stored while preparing; removed again when the import fails */
  stored: string[]
}

export interface ContentImporter<T = unknown> {
  key: string
  /** one line for `help`, showing the shape of the key's value */
  shape: string
  /** checks the value (AdminError on a mistake) and stores its pictures; writes nothing to the database */
  prepare(value: unknown, ctx: ImportContext): Promise<T>
  /** inside the import's transaction; answers a line for the operator */
  write(trx: Db, prepared: T, ctx: ImportContext): Promise<string>
  /** lines describing what is stored now, for `content list` */
  list?(db: Db): Promise<string[]>
}

const importers = new Map<string, ContentImporter>()

export function registerContentImporter<T>(importer: ContentImporter<T>): void {
  if (importers.has(importer.key)) throw new Error(`content key "${importer.key}" is registered twice`)
  importers.set(importer.key, importer as ContentImporter)
}

// --- helpers for importers ---

export function listOf(value: unknown, key: string, max = 200): unknown[] {
  if (!Array.isArray(value)) throw new AdminError(`"${key}" must be a list`)
  if (value.length > max) throw new AdminError(`"${key}" holds more than ${max} entries`)
  return value
}

export function textOf(value: unknown, where: string, min: number, max: number): string {
  if (typeof value !== 'string') throw new AdminError(`${where} must be a text`)
  const trimmed = value.trim()
  if ([...trimmed].length < min || [...trimmed].length > max) throw new AdminError(`${where} must be ${min}–${max} characters`)
  return trimmed
}

export function enabledOf(value: unknown, where: string): number {
  if (value === undefined) return 1
  if (typeof value !== 'boolean') throw new AdminError(`${where} must be true or false`)
  return value ? 1 : 0
}

/** Reads a picture named relative to the imported file, checks it is one, and stores it under `folder`. */
export async function importPicture(ctx: ImportContext, file: unknown, where: string, folder: string): Promise<string> {
  if (typeof file !== 'string' || file.trim() === '') throw new AdminError(`${where} must name a picture file`)
  const full = path.resolve(ctx.baseDir, file)
  let bytes: Buffer
  try {
    const info = await fs.stat(full)
    if (!info.isFile()) throw new AdminError(`${where}: ${file} is not a file`)
    if (info.size > MAX_PICTURE_BYTES) throw new AdminError(`${where}: ${file} is larger than 10 MiB`)
    bytes = await fs.readFile(full)
  } catch (error) {
    if (error instanceof AdminError) throw error
    throw new AdminError(`${where}: cannot read ${file}`)
  }
  const kind = pictureKind(bytes)
  if (!kind) throw new AdminError(`${where}: ${file} is not a PNG, JPEG, GIF or WebP picture`)
  const year = new Date(ctx.now()).getUTCFullYear().toString()
  const stored = await storePicture(ctx.files, folder, year, { bytes, kind })
  ctx.stored.push(stored)
  return stored
}

function objectOf(value: unknown, where: string): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new AdminError(`${where} must be an object`)
  return value as Record<string, unknown>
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

// --- the verbs ---

async function importFile(file: string, ctx: AdminContext): Promise<void> {
  let parsed: unknown
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'))
  } catch (error) {
    throw new AdminError(
      (error as NodeJS.ErrnoException).code ? `cannot read ${file}` : `${file} is not valid JSON`,
    )
  }
  const content = objectOf(parsed, 'the file')
  const keys = Object.keys(content)
  const unknown = keys.filter((key) => !importers.has(key))
  if (unknown.length > 0) {
    throw new AdminError(`unknown key(s) ${unknown.map((key) => `"${key}"`).join(', ')}; known: ${[...importers.keys()].join(', ')}`)
  }
  if (keys.length === 0) throw new AdminError('the file names no content')
  const importCtx: ImportContext = { ...ctx, baseDir: path.dirname(path.resolve(file)), stored: [] }
  try {
    const prepared: { importer: ContentImporter; value: unknown }[] = []
    for (const key of keys) {
      const importer = importers.get(key)!
      prepared.push({ importer, value: await importer.prepare(content[key], importCtx) })
    }
    const lines = await ctx.db.transaction().execute(async (trx) => {
      const out: string[] = []
      for (const { importer, value } of prepared) out.push(await importer.write(trx, value, importCtx))
      return out
    })
    for (const line of lines) ctx.out(line)
  } catch (error) {
    for (const stored of importCtx.stored) await removeStoredPicture(ctx.files, stored)
    throw error
  }
}

export const contentArea: AdminArea = {
  name: 'content',
  summary: 'operator texts and pictures shown in the app',
  verbs: {
    import: {
      usage: 'content import <file.json>',
      get summary() {
        return [
          'replaces the content of each key the file holds, in one transaction; keys:',
          ...[...importers.values()].map((importer) => `          ${importer.shape}`),
        ].join('\n')
      },
      async run(args, ctx) {
        await importFile(positional(args, 0, '<file.json>'), ctx)
      },
    },
    list: {
      usage: 'content list',
      summary: 'shows the stored content of every key ("-" marks a hidden entry)',
      writes: true,
      async run(_args, ctx) {
        for (const importer of importers.values()) {
          if (!importer.list) continue
          const lines = await importer.list(ctx.db)
          ctx.out(`${importer.key} (${lines.length}):`)
          for (const line of lines) ctx.out(`  ${line}`)
        }
      },
    },
  },
}
