import path from 'node:path'
import { localFileStore } from './local.ts'
import { s3FileStore, type S3Settings } from './s3.ts'
import type { FileStore } from './store.ts'

export type { FileStore, StoredEntry, StoredObject } from './store.ts'
export { isStorePath, RangeNotSatisfiable } from './store.ts'
export { localFileStore } from './local.ts'
export { s3FileStore, type S3Settings } from './s3.ts'

export type FileStoreKind = 'local' | 's3'

export interface FileStoreSettings {
  fileStore: FileStoreKind
  dataDir: string
  s3: S3Settings
}

/** The local folder below the data folder, where pictures have always been kept. */
export const localFilesDir = (dataDir: string) => path.join(dataDir, 'files')

/** The store `kind` of these settings (by default the one FILE_STORE names). */
export function openFileStore(settings: FileStoreSettings, kind: FileStoreKind = settings.fileStore): FileStore {
  return kind === 's3' ? s3FileStore(settings.s3) : localFileStore(localFilesDir(settings.dataDir))
}
