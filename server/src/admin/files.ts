import { readSettings } from '../config.ts'
import { referencedFiles } from '../domain/orphans.ts'
import { isStorePath, openFileStore, type FileStore, type FileStoreKind, type StoredEntry } from '../files/index.ts'
import { AdminError, optionalOption, type AdminArea } from './types.ts'

const KINDS: FileStoreKind[] = ['local', 's3']
// objects copied side by side: a bucket answers each request slowly, but many at once
const PARALLEL = 8
const LISTED_FAILURES = 10

/** Runs `work` on every item, `PARALLEL` at a time. */
async function eachInParallel<T>(items: Iterable<T> | AsyncIterable<T>, work: (item: T) => Promise<void>): Promise<void> {
  const running = new Set<Promise<void>>()
  for await (const item of items) {
    const task = work(item).finally(() => running.delete(task))
    running.add(task)
    if (running.size >= PARALLEL) await Promise.race(running)
  }
  await Promise.all(running)
}

export interface MigrateOutcome {
  copied: number
  present: number
  failed: { path: string; error: string }[]
}

/**
 * Copies every object of `source` that `target` does not hold with the same size. Run again after a break it
 * copies only what is still missing; the source is left as it is.
 */
export async function migrateFiles(source: FileStore, target: FileStore, progress?: (done: number) => void): Promise<MigrateOutcome> {
  const outcome: MigrateOutcome = { copied: 0, present: 0, failed: [] }
  let done = 0
  async function copy(entry: StoredEntry): Promise<void> {
    try {
      const there = await target.stat(entry.path)
      if (there && there.size === entry.size) {
        outcome.present += 1
        return
      }
      const object = await source.get(entry.path)
      // gone since it was listed: a picture removed meanwhile needs no copy
      if (!object) return
      await target.put(entry.path, object.body, { contentType: object.contentType, length: object.length })
      outcome.copied += 1
    } catch (error) {
      outcome.failed.push({ path: entry.path, error: error instanceof Error ? error.message : String(error) })
    } finally {
      done += 1
      progress?.(done)
    }
  }
  await eachInParallel(source.list(), copy)
  return outcome
}

/** The area, with the stores it moves between given; the command opens them from the server's settings. */
export function makeFilesArea(openStore: (kind: FileStoreKind) => FileStore): AdminArea {
  return {
    name: 'files',
    summary: 'the store of pictures and release packages (local folder or S3-compatible bucket)',
    verbs: {
      migrate: {
        usage: 'files migrate --to s3|local',
        summary:
          'copies every stored file from the other store into this one; safe to run again, it copies only what is missing. ' +
          'Set FILE_STORE to the new store afterwards',
        writes: true,
        async run(args, ctx) {
          const to = optionalOption(args, 'to')
          if (!to || !KINDS.includes(to as FileStoreKind)) throw new AdminError('--to must be s3 or local')
          const from: FileStoreKind = to === 's3' ? 'local' : 's3'
          let source: FileStore
          let target: FileStore
          try {
            source = openStore(from)
            target = openStore(to as FileStoreKind)
          } catch (error) {
            throw new AdminError(error instanceof Error ? error.message : String(error))
          }
          const started = ctx.now()
          const outcome = await migrateFiles(source, target, (done) => {
            if (done % 500 === 0) ctx.out(`… ${done} files`)
          })
          const seconds = ((ctx.now() - started) / 1000).toFixed(1)
          ctx.out(`${from} → ${to}: ${outcome.copied} copied, ${outcome.present} already there, ${outcome.failed.length} failed, ${seconds} s`)

          // what the records point to and the new store still lacks, whatever the reason
          const missing: string[] = []
          await eachInParallel([...(await referencedFiles(ctx.db))], async (path) => {
            if (!isStorePath(path) || !(await target.stat(path))) missing.push(path)
          })
          if (missing.length > 0) {
            ctx.out(`${missing.length} files the records point to are not in ${to}: ${missing.sort().slice(0, LISTED_FAILURES).join(', ')}`)
          }
          if (outcome.failed.length > 0) {
            for (const { path, error } of outcome.failed.slice(0, LISTED_FAILURES)) ctx.out(`failed ${path}: ${error}`)
            throw new AdminError(`${outcome.failed.length} files were not copied; run the command again`)
          }
        },
      },
    },
  }
}

export const filesArea = makeFilesArea((kind) => openFileStore(readSettings(), kind))
