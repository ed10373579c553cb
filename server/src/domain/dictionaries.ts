import { createHash } from 'node:crypto'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { DictEntry } from '@qiravo/contract'
import type { Db } from '../db/connection.ts'
import { dictionaryEntries, dictionaryVersion } from '../db/dictionary.ts'
import { envelope } from '../http/errors.ts'

export type Encoding = 'br' | 'gzip' | 'identity'

/** One dictionary as last read: its answer serialized once, and compressed once per encoding asked for. */
export interface LoadedDictionary {
  version: number
  entries: DictEntry[]
  etag: string
  body(encoding: Encoding): Buffer
}

// Dictionaries are few and small; the region list is the one worth keeping compressed.
const BROTLI = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 9 } }

function load(version: number, entries: DictEntry[]): LoadedDictionary {
  const json = Buffer.from(JSON.stringify(envelope(200, 'success', entries)))
  const etag = `"${version}-${createHash('sha256').update(json).digest('base64url').slice(0, 22)}"`
  const bodies: Partial<Record<Encoding, Buffer>> = { identity: json }
  return {
    version,
    entries,
    etag,
    body: (encoding) => (bodies[encoding] ??= encoding === 'br' ? brotliCompressSync(json, BROTLI) : gzipSync(json, { level: 9 })),
  }
}

/**
 * Dictionaries read once per process and kept. Each answer first checks the dictionary's version, one indexed
 * row, so a change made by the operator command from another process is seen on the next request.
 */
export function dictionaryCache(db: Db) {
  const loaded = new Map<string, LoadedDictionary>()
  return async function dictionary(dataCode: string): Promise<LoadedDictionary> {
    const version = await dictionaryVersion(db, dataCode)
    const known = loaded.get(dataCode)
    if (known && known.version === version) return known
    const fresh = load(version, await dictionaryEntries(db, dataCode))
    // unknown codes are not kept, so made-up codes cannot fill the memory
    if (fresh.entries.length > 0) loaded.set(dataCode, fresh)
    else loaded.delete(dataCode)
    return fresh
  }
}
