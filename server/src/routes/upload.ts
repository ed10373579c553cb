import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../context.ts'
import { MAX_PICTURE_BYTES } from '../domain/pictures.ts'
import { NOT_A_PICTURE, storeUpload, sweepUnattachedUploads, TOO_LARGE } from '../domain/uploads.ts'
import { ApiError, envelope } from '../http/errors.ts'

export const UPLOAD_PATH = '/file/upload'

const FIELD_BYTES = 256

function multipartError(error: unknown): ApiError | undefined {
  const code = (error as { code?: string }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new ApiError(400, TOO_LARGE)
  if (code === 'FST_FILES_LIMIT') return new ApiError(400, '一次只能上传一张图片')
  if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') return new ApiError(400, NOT_A_PICTURE)
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return new ApiError(400, '请求格式不正确')
  return undefined
}

/** The one file part "file" and the text fields; the picture is read into memory, bounded by the limit. */
async function readUpload(request: FastifyRequest): Promise<{ bytes: Buffer | undefined; md5: string }> {
  let bytes: Buffer | undefined
  let md5 = ''
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      const content = await part.toBuffer()
      if (part.fieldname === 'file') bytes = content
    } else if (part.fieldname === 'md5') {
      md5 = String(part.value ?? '').trim()
    }
  }
  return { bytes, md5 }
}

/** POST /api/file/upload: one post picture per request, for the signed-in account. */
export function uploadRoutes(api: FastifyInstance, ctx: AppContext): void {
  void api.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_PICTURE_BYTES, files: 1, fields: 8, fieldSize: FIELD_BYTES, parts: 10 },
    })
    scope.post(UPLOAD_PATH, async (request) => {
      let upload
      try {
        upload = await readUpload(request)
      } catch (error) {
        throw multipartError(error) ?? error
      }
      if (!upload.bytes || upload.bytes.length === 0) throw new ApiError(400, NOT_A_PICTURE)
      const id = await storeUpload(ctx, request.accountId, upload.bytes, upload.md5)
      // dropped and abandoned pictures of everyone go here, without holding up the answer on a failure
      await sweepUnattachedUploads(ctx).catch((error: unknown) => request.log.warn({ err: error }, 'upload sweep failed'))
      return envelope(200, 'success', { id })
    })
  })
}
