// `content import <file.json>`: operator texts and pictures of every area in one file, pictures named relative to
// it. The checks, the write and its audit entry are the console's too.
import fs from 'node:fs/promises'
import path from 'node:path'
import { shellActor } from '../domain/audit.ts'
import { contentImporters, ContentError, importContent, storedContent, type ImportContext } from '../domain/content.ts'
import { MAX_PICTURE_BYTES } from '../domain/pictures.ts'
import { AdminError, positional, refusedAsMistake, type AdminArea, type AdminContext } from './types.ts'

export { importPicture, listOf, textOf, type ImportContext } from '../domain/content.ts'

/** Pictures read relative to the folder of `file`. */
export function pictureReader(file: string): ImportContext['readPicture'] {
  const baseDir = path.dirname(path.resolve(file))
  return async (name, where) => {
    const full = path.resolve(baseDir, name)
    try {
      const info = await fs.stat(full)
      if (!info.isFile()) throw new ContentError(`${where}: ${name} is not a file`)
      if (info.size > MAX_PICTURE_BYTES) throw new ContentError(`${where}: ${name} is larger than 10 MiB`)
      return await fs.readFile(full)
    } catch (error) {
      if (error instanceof ContentError) throw error
      throw new ContentError(`${where}: cannot read ${name}`)
    }
  }
}

/** A context for importing pictures named in `file`, outside of `content import` too. */
export function fileImportContext(ctx: AdminContext, file: string): ImportContext {
  return { files: ctx.files, now: ctx.now, readPicture: pictureReader(file), stored: [] }
}

async function importFile(file: string, ctx: AdminContext): Promise<void> {
  let parsed: unknown
  try {
    parsed = JSON.parse(await fs.readFile(file, 'utf8'))
  } catch (error) {
    throw new AdminError((error as NodeJS.ErrnoException).code ? `cannot read ${file}` : `${file} is not valid JSON`)
  }
  const lines = await refusedAsMistake(() =>
    importContent(ctx.db, parsed, { files: ctx.files, now: ctx.now, readPicture: pictureReader(file), actor: ctx.actor ?? shellActor() }),
  )
  for (const line of lines) ctx.out(line)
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
          ...contentImporters().map((importer) => `          ${importer.shape}`),
        ].join('\n')
      },
      writes: 'self',
      async run(args, ctx) {
        await importFile(positional(args, 0, '<file.json>'), ctx)
      },
    },
    list: {
      usage: 'content list',
      summary: 'shows the stored content of every key ("-" marks a hidden entry)',
      async run(_args, ctx) {
        for (const { key, lines } of await storedContent(ctx.db)) {
          ctx.out(`${key} (${lines.length}):`)
          for (const line of lines) ctx.out(`  ${line}`)
        }
      },
    },
  },
}
