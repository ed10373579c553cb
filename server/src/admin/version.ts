/*
 * Publishes app releases and lists them. For `add`, the optional package is copied into the file
 * store first, because the release record has to carry its path, and it is deleted again if
 * recording fails. Listing sorts in code with `compareVersion`, since versions don't sort
 * correctly as text.
 */
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import fs from 'node:fs/promises'
import path from 'node:path'
import { compareVersion, VERSION_NAME } from '@qiravo/contract'
import { allVersions } from '../db/versions.ts'
import { shellActor } from '../domain/audit.ts'
import { addVersionAsOperator } from '../domain/operatorWork.ts'
import type { FileStore } from '../files/index.ts'
import { AdminError, flag, option, optionalOption, positional, refusedAsMistake, type AdminArea } from './types.ts'

/** Copies the package into the store under a fresh name; only its extension is kept. */
async function storePackage(files: FileStore, file: string, version: string): Promise<string> {
  let info
  try {
    // A failed `stat`, for a missing path or a forbidden directory alike, is reported as the
    // operator's mistake.
    info = await fs.stat(file)
  } catch {
    throw new AdminError(`cannot read ${file}`)
  }
  // A directory passes `stat` but can't be streamed as a package.
  if (!info.isFile()) throw new AdminError(`${file} is not a file`)
  const ext = path.extname(file).toLowerCase()
  // "App.APK" keeps ".apk" and "app.tar.gz" keeps ".gz"; an extension with other characters or
  // more than eight of them is dropped.
  const suffix = /^\.[a-z0-9]{1,8}$/.test(ext) ? ext : ''
  const relative = `package/${version}/${randomBytes(16).toString('hex')}${suffix}`
  await files.put(relative, createReadStream(file), { length: info.size })
  return relative
}

export const versionArea: AdminArea = {
  name: 'version',
  summary: 'app releases announced by the update prompt',
  verbs: {
    add: {
      usage: 'version add <x.y.z> --description <markup> --log <text> [--force] [--package <file>]',
      summary: 'publishes a release; the newest by version order is offered to every app older than it',
      writes: 'self',
      async run(args, ctx) {
        const version = positional(args, 0, '<x.y.z>')
        // Has to come before `storePackage`, which uses the version as a directory name in the
        // stored path.
        if (!VERSION_NAME.test(version)) throw new AdminError(`"${version}" is not a version like 1.0.5`)
        const packageFile = optionalOption(args, 'package')
        const packagePath = packageFile ? await storePackage(ctx.files, packageFile, version) : null
        const input = { version, description: option(args, 'description'), log: option(args, 'log'), force: flag(args, 'force'), packagePath }
        let newest: { newest: string }
        try {
          newest = await refusedAsMistake(() => addVersionAsOperator(ctx.db, input, ctx.actor ?? shellActor(), ctx.now()))
        } catch (error) {
          // Without a release record nothing would point to the stored copy, so it is removed
          // before the error goes on to the caller.
          if (packagePath) await ctx.files.delete(packagePath)
          throw error
        }
        ctx.out(`added ${version}${flag(args, 'force') ? ' (forced)' : ''}${packagePath ? ` with package /files/${packagePath}` : ''}`)
        // Adding 1.0.4 while 1.0.5 exists succeeds, but apps go on being offered 1.0.5; the note
        // tells the operator so.
        if (newest.newest !== version) ctx.out(`note: ${newest.newest} stays the newest release`)
      },
    },
    list: {
      usage: 'version list',
      summary: 'lists the releases, newest first',
      async run(_args, ctx) {
        // The arguments are swapped to put the newest first.
        const rows = (await allVersions(ctx.db)).sort((a, b) => compareVersion(b.version, a.version))
        for (const row of rows) {
          ctx.out(`${row.version}${row.is_force_update === 'Y' ? ' forced' : ''}${row.package_path ? ` /files/${row.package_path}` : ''}  ${row.update_log}`)
        }
      },
    },
  },
}
