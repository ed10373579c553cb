import type { Readable } from 'node:stream'

/** One stored object as `list` sees it. */
export interface StoredEntry {
  /** "avatar/2026/…png", the same path the records hold */
  path: string
  size: number
  /** last write, ms */
  modifiedAt: number
}

/** An object being read: its bytes (all of them, or the range asked for) and what they are. */
export interface StoredObject {
  body: Readable
  contentType: string
  /** bytes in `body` */
  length: number
  /** `bytes a-b/size` when only a range is sent */
  contentRange?: string
}

export interface PutOptions {
  /** taken from the path's extension when not given */
  contentType?: string
  /** bytes of a stream body; a Buffer knows its own */
  length?: number
}

/**
 * Where stored pictures (and release packages) live: a folder of this machine, or an S3-compatible bucket that
 * several server processes share. Paths are the ones the records keep; a path `isStorePath` refuses never reaches
 * a store.
 */
export interface FileStore {
  readonly kind: 'local' | 's3'
  /** Writes the object whole or not at all; an object of the same path is replaced. */
  put(path: string, body: Buffer | Readable, options?: PutOptions): Promise<void>
  /**
   * The object, or undefined when there is none. `range` is the client's Range header: a single byte range is
   * answered with just those bytes, anything else with the whole object; a range past the end throws
   * `RangeNotSatisfiable`.
   */
  get(path: string, range?: string): Promise<StoredObject | undefined>
  /** Size and time of one object, or undefined. */
  stat(path: string): Promise<StoredEntry | undefined>
  /** Removes the object; one already gone is no error. */
  delete(path: string): Promise<void>
  /** Every object, in no particular order. */
  list(): AsyncIterable<StoredEntry>
  /** Throws when the store cannot be reached (the folder gone, the bucket not answering). */
  probe?(): Promise<void>
  /** Lets go of connections the store holds. */
  close?(): void
}

export class RangeNotSatisfiable extends Error {
  constructor(readonly size: number) {
    super(`range not satisfiable for ${size} bytes`)
  }
}

// No segment may start with a dot: that keeps out "..", "." and hidden files (the local store's temporary ones).
const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/

/** Whether `path` names an object a store may hold: relative, slash-separated, no parent or hidden segments. */
export function isStorePath(path: string): boolean {
  if (path.length === 0 || path.length > 512) return false
  return path.split('/').every((segment) => SEGMENT.test(segment))
}

export function checkStorePath(path: string): string {
  if (!isStorePath(path)) throw new Error(`not a stored file path: ${JSON.stringify(path)}`)
  return path
}

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  apk: 'application/vnd.android.package-archive',
  ipa: 'application/octet-stream',
  zip: 'application/zip',
}

/** What a stored file is, from its extension; the names are ours, so the extension is what was stored. */
export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.')
  const ext = dot < 0 ? '' : path.slice(dot + 1).toLowerCase()
  return CONTENT_TYPES[ext] ?? 'application/octet-stream'
}

/**
 * The one byte range `header` asks for within `size` bytes, as inclusive offsets; undefined when the whole object
 * is to be sent (no header, a form not understood, several ranges). Throws `RangeNotSatisfiable` past the end.
 */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | undefined {
  if (!header) return undefined
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (!match || (match[1] === '' && match[2] === '')) return undefined
  if (match[1] === '') {
    const suffix = Number(match[2])
    if (suffix === 0) throw new RangeNotSatisfiable(size)
    return size === 0 ? undefined : { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(match[1])
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1)
  if (match[2] !== '' && Number(match[2]) < start) return undefined
  if (start >= size) throw new RangeNotSatisfiable(size)
  return { start, end }
}
