/*
 * Keeps files under one root folder and serves them back as streams, whole or by byte range. Paths
 * given by callers pass through one check before they are joined to the root. Writes become
 * visible only by a rename, and the listing skips the dot names used until then. A missing file is
 * an ordinary result when reading, listing or deleting, while other file system errors mostly
 * reach the caller.
 */
import { randomBytes } from 'node:crypto'
import { constants as fsConstants, createReadStream, createWriteStream, mkdirSync, chmodSync } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { byteRange, checkStorePath, contentTypeOf, type FileStore, type PutOptions, type StoredEntry, type StoredObject } from './store.ts'

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT'

/**
 * Stored files in a folder of this machine. What the folder holds is the families' own: nobody else on the machine
 * reads it. A write goes to a hidden temporary file first and is renamed into place, so a crash never leaves half a
 * picture under a real name.
 */
export function localFileStore(root: string): FileStore {
  mkdirSync(root, { recursive: true, mode: 0o700 })
  // `mkdirSync` applies its mode only to folders it creates, so a root that already existed is
  // narrowed here.
  chmodSync(root, 0o700)
  const full = (relative: string) => path.join(root, checkStorePath(relative))

  async function stat(relative: string): Promise<StoredEntry | undefined> {
    try {
      const info = await fs.stat(full(relative))
      return info.isFile() ? { path: relative, size: info.size, modifiedAt: info.mtimeMs } : undefined
    } catch (error) {
      if (missing(error)) return undefined
      throw error
    }
  }

  // Walks depth first and lazily, yielding paths relative to the root with forward slashes. A
  // folder that vanishes during the walk counts as empty.
  async function* walk(below: string): AsyncGenerator<StoredEntry> {
    let entries
    try {
      entries = await fs.readdir(path.join(root, below), { withFileTypes: true })
    } catch (error) {
      if (missing(error)) return
      throw error
    }
    for (const entry of entries) {
      // hidden names are writes under way (or not ours)
      if (entry.name.startsWith('.')) continue
      const relative = below ? `${below}/${entry.name}` : entry.name
      if (entry.isDirectory()) yield* walk(relative)
      else if (entry.isFile()) {
        // An entry that cannot be examined, or was deleted since the folder was read, is left out
        // rather than ending the whole listing.
        const found = await stat(relative).catch(() => undefined)
        if (found) yield found
      }
    }
  }

  return {
    kind: 'local',

    async probe(): Promise<void> {
      await fs.access(root, fsConstants.R_OK | fsConstants.W_OK)
    },

    async put(relative: string, body: Buffer | Readable, _options?: PutOptions): Promise<void> {
      const target = full(relative)
      await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 })
      // The temporary file sits beside its target, because a rename is atomic only within one file
      // system. The random suffix keeps parallel writes of the same path apart; the last rename
      // wins.
      const temporary = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}`)
      try {
        // `wx` refuses to open a name that already exists, so a write cannot land in another one's
        // temporary file.
        await pipeline(Buffer.isBuffer(body) ? Readable.from([body]) : body, createWriteStream(temporary, { flags: 'wx', mode: 0o600 }))
        await fs.rename(temporary, target)
      } catch (error) {
        await fs.rm(temporary, { force: true })
        throw error
      }
    },

    async get(relative: string, rangeHeader?: string): Promise<StoredObject | undefined> {
      let handle
      try {
        handle = await fs.open(full(relative), 'r')
      } catch (error) {
        if (missing(error) || (error as NodeJS.ErrnoException).code === 'EISDIR') return undefined
        throw error
      }
      try {
        // Asking the open handle, not the path, ties the size to the very file being streamed,
        // even if a put replaces it meanwhile.
        const info = await handle.stat()
        // Some platforms let a folder be opened for reading, so EISDIR alone does not rule folders
        // out.
        if (!info.isFile()) {
          await handle.close()
          return undefined
        }
        const range = byteRange(rangeHeader, info.size)
        const start = range?.start ?? 0
        const end = range?.end ?? info.size - 1
        // Both ends are inclusive: bytes 0 to 99 make a length of 100. An empty file without a
        // range has end -1 and length 0.
        const length = end - start + 1
        // With nothing to send no file stream is created, so the handle must be closed here.
        if (length <= 0) await handle.close()
        // otherwise the stream owns the handle and closes it when done or destroyed
        const body = length <= 0 ? Readable.from([]) : createReadStream('', { fd: handle, start, end, autoClose: true })
        return {
          body,
          contentType: contentTypeOf(relative),
          length,
          ...(range ? { contentRange: `bytes ${start}-${end}/${info.size}` } : {}),
        }
      } catch (error) {
        // A range that `byteRange` rejects by throwing also ends here; without this the handle
        // would leak.
        await handle.close()
        throw error
      }
    },

    stat,

    async delete(relative: string): Promise<void> {
      // `force` makes deleting a file that is already gone succeed, so a repeated delete is
      // harmless.
      await fs.rm(full(relative), { force: true })
    },

    list: () => walk(''),
  }
}
