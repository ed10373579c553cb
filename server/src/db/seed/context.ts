import type { FileStore } from '../../files/index.ts'

export interface SeedContext {
  /** the picture store: seeded pictures are copied below seed/ */
  files: FileStore
  now: number
  tz: string
}
