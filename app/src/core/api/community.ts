/*
 * Covers the forum's posts, likes and comments, the family list and picture upload. Everything but
 * the upload goes through `call`; the upload builds its own multipart request, reads the answer's
 * envelope itself and reports success or a message as a value.
 */
import type { Envelope, NewPost, UploadAnswer } from '@qiravo/contract'
import { AppSettings } from '../settings'
import { call } from './operations'
import { getToken } from './session'

export const getPostTypes = () => call('GET /shareForum/getPostTypes')
export const getHdxxList = (page: number, rows: number) => call('GET /shareForum/getHdxxList', { page, rows })
export const toggleLike = (hdid: string) => call('POST /shareForum/toggleLike', { hdid })
export const addHdxx = (post: NewPost) => call('POST /shareForum/addHdxx', post)
export const getHdxxDetail = (hdid: string) => call('GET /shareForum/getHdxxDetail', { hdid })
/** Comments per page on the post page. */
export const COMMENT_ROWS = 10
export const getPlxx = (hdid: string, page: number, rows: number) =>
  call('GET /shareForum/getPlxx', { hdid, page, rows })
export const addHdpl = (hdid: string, plsm: string) => call('POST /shareForum/addHdpl', { hdid, plsm })
export const getMyForum = (page: number, rows: number) => call('GET /shareForum/getMyForum', { page, rows })
export const getMyHdpl = (page: number, rows: number) => call('GET /shareForum/getMyHdpl', { page, rows })
/**
 * The body is the bare array of ids, not an object holding it.
 */
export const delMyForum = (ids: string[]) => call('POST /shareForum/delMyForum', ids)
export const delMyHdpl = (ids: string[]) => call('POST /shareForum/delMyHdpl', ids)

export const getFamilyList = () => call('GET /familyinfo/getFamilyList')
export const addFamilyInfo = (familyName: string, familyPhone: string) =>
  call('POST /familyinfo/addFamilyInfo', { familyName, familyPhone })
export const quitFamily = (id: string) => call('POST /familyinfo/quitFamily', { id })

/**
 * Checking ok tells the two shapes apart: fileId exists only on success, message only on failure.
 */
export type UploadOutcome = { ok: true; fileId: string } | { ok: false; message: string }

const UPLOAD_FAILED = '上传失败'

/**
 * Uploads one picture outside the API client (multipart), so the token header is added here.
 * Never rejects: every failure becomes a message the picture's thumbnail can show.
 */
export async function uploadPicture(
  file: Blob,
  fileName: string,
  fields: { elementId: string; md5: string },
): Promise<UploadOutcome> {
  const form = new FormData()
  form.append('elementId', fields.elementId)
  form.append('md5', fields.md5)
  form.append('file', file, fileName)
  let text: string
  try {
    // No Content-Type is set, because the browser has to add the multipart boundary itself; a
    // fixed value would leave the server unable to split the parts.
    const response = await fetch(AppSettings.UPLOAD_FILE_URL, {
      method: 'POST',
      headers: { [AppSettings.tokenName]: getToken() },
      credentials: 'include',
      body: form,
    })
    // Read inside the try, so a connection lost halfway through the answer also ends as the
    // failure message.
    text = await response.text()
  } catch (error) {
    console.error('at pages/share/share upload', error)
    return { ok: false, message: UPLOAD_FAILED }
  }
  console.log('at pages/share/share upload answer', text)
  let body: Envelope<UploadAnswer> | undefined
  try {
    body = JSON.parse(text) as Envelope<UploadAnswer>
  } catch {
    body = undefined
  }
  // The envelope decides, not the HTTP status. The code may be 200 or "200", but an id is needed
  // too: {"code":200,"data":{}} counts as a failure.
  if (body && String(body.code) === '200' && body.data?.id) return { ok: true, fileId: body.data.id }
  // The server's own msg comes first; the fixed text covers an empty msg and an answer that was
  // not JSON.
  const message = body?.msg || UPLOAD_FAILED
  console.error('at pages/share/share upload failed', message)
  return { ok: false, message }
}
