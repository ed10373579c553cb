import type { AppContext } from '../context.ts'
import { deleteUnattachedBefore, insertUpload, uploadedBytes } from '../db/uploads.ts'
import { ApiError } from '../http/errors.ts'
import { MAX_PICTURE_BYTES, NOT_A_PICTURE, pictureKind, removeStoredPicture, storePicture } from './pictures.ts'

/** Uploads no post has claimed within this time are removed. */
export const UNATTACHED_UPLOAD_MS = 24 * 60 * 60 * 1000
export const POST_PICTURE_FOLDER = 'post'
export const TOO_LARGE = '图片不能超过10MB'
export { NOT_A_PICTURE }

const MD5 = /^[0-9a-fA-F]{32}$/

/** Stores a post picture of the account under a random name; answers its file id. */
export async function storeUpload(ctx: AppContext, accountId: string, bytes: Buffer, md5: string): Promise<string> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new ApiError(400, TOO_LARGE)
  const kind = pictureKind(bytes)
  if (!kind) throw new ApiError(400, NOT_A_PICTURE)
  if (md5 !== '' && !MD5.test(md5)) throw new ApiError(400, '文件摘要格式不正确')
  if ((await uploadedBytes(ctx.db, accountId)) + bytes.length > ctx.storageQuotaBytes) {
    throw new ApiError(400, `存储空间已满（上限${Math.floor(ctx.storageQuotaBytes / 1024 / 1024)}MB），请删除部分动态后再试`)
  }
  const now = ctx.now()
  const year = new Intl.DateTimeFormat('en-CA', { timeZone: ctx.tz, year: 'numeric' }).format(new Date(now))
  const path = await storePicture(ctx.files, POST_PICTURE_FOLDER, year, { bytes, kind })
  try {
    await insertUpload(ctx.db, { path, accountId, md5, size: bytes.length, kind, now })
  } catch (error) {
    await removeStoredPicture(ctx.files, path)
    throw error
  }
  return path
}

/** Removes uploads that were picked and then dropped or abandoned; the rows first, then their files. */
export async function sweepUnattachedUploads(ctx: Pick<AppContext, 'db' | 'files' | 'now'>): Promise<number> {
  const paths = await deleteUnattachedBefore(ctx.db, ctx.now() - UNATTACHED_UPLOAD_MS)
  for (const path of paths) await removeStoredPicture(ctx.files, path)
  return paths.length
}
