/*
 * Turns stored posts, likes and comments into the records the contract describes, and carries out
 * an account's changes to them. Reads take a page of rows, add picture paths where posts are
 * concerned and format instants in the context's time zone. Publishing, liking and commenting
 * check and write inside one transaction, so a thrown ApiError undoes what was written before it.
 * Deleting posts also touches the file store, which no transaction covers, so that comes last.
 */
import type { MyComment, NewPost, Page, PostComment, PostRecord, PostType } from '@qiravo/contract'
import type { AppContext } from '../context.ts'
import {
  accountCommentsPage,
  accountPostsPage,
  attachUpload,
  commentsPage,
  deleteOwnComments,
  deleteOwnPosts,
  feedPage,
  insertComment,
  insertPictures,
  insertPost,
  picturesOf,
  postTypeCodes,
  toggleLikeRow,
  visiblePost,
  type PageQuery,
  type PostRow,
} from '../db/posts.ts'
import { newId } from '../db/ids.ts'
import { lockKey } from '../db/locks.ts'
import { ApiError } from '../http/errors.ts'
import { formatInstant } from '../time.ts'
import { removeStoredPicture } from './pictures.ts'
import { holdOwnAccount } from './family.ts'

export const MAX_POST_PICTURES = 9
const NO_POST = '动态不存在'

/**
 * Pages count from 1: page 3 with 20 rows gives offset 40 and limit 20. Page 0 would give a
 * negative offset, so callers must pass a checked number.
 */
export function pageOf(page: number, rows: number): PageQuery {
  return { offset: (page - 1) * rows, limit: rows }
}

/**
 * The row's id goes out twice, as id and as hdid, and each picture path is wrapped in an object.
 */
function record(ctx: AppContext, row: PostRow, pics: string[]): PostRecord {
  return {
    id: row.id,
    hdid: row.id,
    jzid: row.account_id,
    tx: row.tx,
    nc: row.nc,
    ztmc: row.ztmc,
    mssm: row.mssm,
    hdlx: row.hdlx,
    zsbz: row.zsbz,
    pics: pics.map((filePath) => ({ filePath })),
    dz: row.dz,
    dzsl: row.dzsl,
    plsl: row.plsl,
    fbsj: formatInstant(ctx.tz, row.fbsj),
    status: row.status,
  }
}

/**
 * Asks for the pictures of the whole page in one call rather than one per post. A post absent from
 * the map gets an empty list, and total passes through untouched.
 */
async function withPictures(ctx: AppContext, answer: { rows: PostRow[]; total: number }): Promise<Page<PostRecord>> {
  const pictures = await picturesOf(ctx.db, answer.rows.map((row) => row.id))
  return { rows: answer.rows.map((row) => record(ctx, row, pictures.get(row.id) ?? [])), total: answer.total }
}

export function postTypes(ctx: AppContext): Promise<PostType[]> {
  return postTypeCodes(ctx.db)
}

export async function feed(ctx: AppContext, viewerId: string, page: number, rows: number) {
  return withPictures(ctx, await feedPage(ctx.db, viewerId, pageOf(page, rows)))
}

export async function myPosts(ctx: AppContext, accountId: string, page: number, rows: number) {
  return withPictures(ctx, await accountPostsPage(ctx.db, accountId, pageOf(page, rows)))
}

export async function postDetail(ctx: AppContext, viewerId: string, hdid: string) {
  const row = await visiblePost(ctx.db, viewerId, hdid)
  // No row gives the same 404 whatever the reason, so the answer does not tell why.
  if (!row) throw new ApiError(404, NO_POST)
  const pics = ((await picturesOf(ctx.db, [row.id])).get(row.id) ?? []).map((filePath) => ({ filePath }))
  // The pictures are answered twice, inside hdxx and beside it, from the same list.
  return { hdxx: record(ctx, row, pics.map((pic) => pic.filePath)), pics }
}

/**
 * Publishes a post at once. Each picture must be an upload of this account that no post has claimed; the claim is
 * a conditional write, so two posts cannot take the same upload, and one miss refuses the whole post.
 */
export async function addPost(ctx: AppContext, accountId: string, memberId: string | null, post: NewPost) {
  const types = await postTypeCodes(ctx.db)
  if (!types.some((type) => type.code === post.hdxx.hdlx)) throw new ApiError(400, '分享类型不正确')
  const paths = post.pics.map((pic) => pic.filePath)
  // Checked before any claim: the second claim of a repeated path would miss, and the client would
  // be told the upload is already in use.
  if (new Set(paths).size !== paths.length) throw new ApiError(400, '图片不能重复')
  await ctx.db.transaction().execute(async (trx) => {
    await holdOwnAccount(trx, accountId)
    const id = newId()
    await insertPost(trx, {
      id,
      accountId,
      memberId,
      ztmc: post.hdxx.ztmc.trim(),
      mssm: post.hdxx.mssm,
      hdlx: post.hdxx.hdlx,
      fbsj: ctx.now(),
    })
    for (const path of paths) {
      // The throw rolls the transaction back: if the third of four paths misses, the post and the
      // first two claims go with it, and those uploads can be used again.
      if (!(await attachUpload(trx, accountId, id, path))) throw new ApiError(400, '图片不存在或已被使用，请重新上传')
    }
    await insertPictures(trx, id, paths)
  })
}

/**
 * The lock key names the account, not the post, so one account's toggles queue up while likes by
 * different accounts do not wait for each other on it.
 */
export async function toggleLike(ctx: AppContext, accountId: string, hdid: string): Promise<number> {
  return ctx.db.transaction().execute(async (trx) => {
    // side by side, two toggles would both see the same state and answer alike
    await lockKey(trx, `account:${accountId}`)
    if (!(await visiblePost(trx, accountId, hdid))) throw new ApiError(404, NO_POST)
    return toggleLikeRow(trx, hdid, accountId, ctx.now())
  })
}

export async function comments(ctx: AppContext, viewerId: string, hdid: string, page: number, rows: number) {
  if (!(await visiblePost(ctx.db, viewerId, hdid))) throw new ApiError(404, NO_POST)
  const answer = await commentsPage(ctx.db, hdid, pageOf(page, rows))
  // The spread hands on every field of the row, so a column added to the query would reach the
  // client too.
  return {
    rows: answer.rows.map((row): PostComment => ({ ...row, hfsj: formatInstant(ctx.tz, Number(row.hfsj)) })),
    total: answer.total,
  }
}

export async function addComment(ctx: AppContext, accountId: string, memberId: string | null, hdid: string, plsm: string) {
  await ctx.db.transaction().execute(async (trx) => {
    await holdOwnAccount(trx, accountId)
    // Looked up through the same transaction as the insert; a refusal leaves no comment behind.
    if (!(await visiblePost(trx, accountId, hdid))) throw new ApiError(404, NO_POST)
    await insertComment(trx, { id: newId(), postId: hdid, accountId, memberId, plsm, hfsj: ctx.now() })
  })
}

export async function myComments(ctx: AppContext, accountId: string, page: number, rows: number): Promise<Page<MyComment>> {
  const answer = await accountCommentsPage(ctx.db, accountId, pageOf(page, rows))
  return {
    rows: answer.rows.map((row) => ({
      ...row,
      fbsj: formatInstant(ctx.tz, Number(row.fbsj)),
      hfsj: formatInstant(ctx.tz, Number(row.hfsj)),
    })),
    total: answer.total,
  }
}

/** Deletes the account's own posts among `ids`; ids of others or already gone change nothing. */
export async function deleteMyPosts(ctx: AppContext, accountId: string, ids: readonly string[]): Promise<void> {
  // The callback's result becomes the transaction's, so the paths arrive here only after the
  // commit. If the transaction fails, the await throws and no file is touched.
  const files = await ctx.db.transaction().execute((trx) => deleteOwnPosts(trx, accountId, ids))
  // only once the rows are gone for good
  for (const path of files) await removeStoredPicture(ctx.files, path)
}

/**
 * There are no files to tidy up here, so one call is enough. The account goes along with the ids
 * to keep the deletion to its own comments.
 */
export async function deleteMyComments(ctx: AppContext, accountId: string, ids: readonly string[]): Promise<void> {
  await deleteOwnComments(ctx.db, accountId, ids)
}
