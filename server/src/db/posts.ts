/*
 * Reads and writes the community's posts with their pictures, likes and comments. Every read of
 * posts for display goes through one shared query that depends on the viewer, and `numbers` then
 * turns its counts and times into plain numbers. Status 0 marks a shown post; other posts are
 * visible only to their own account. Deletes are limited to the account's own rows, and several
 * writes answer from the affected row count whether they took effect.
 */
import type { Db } from './connection.ts'

/**
 * A post as one viewer sees it: `tx` and `nc` come from the author's account, `dz` is 1 when the
 * viewer likes it, and `dzsl` and `plsl` count its likes and comments.
 */
export interface PostRow {
  id: string
  account_id: string
  tx: string
  nc: string
  ztmc: string
  mssm: string
  hdlx: string
  zsbz: string
  status: number
  fbsj: number
  dz: number
  dzsl: number
  plsl: number
}

export interface PageQuery {
  offset: number
  limit: number
}

/** Posts with their author, the viewer's like and counts taken from the rows themselves. */
function postsSeenBy(db: Db, viewerId: string) {
  // Likes and comments are counted in subqueries rather than joins, because joining both would
  // multiply the rows: 3 likes and 2 comments would turn one post into 6 rows.
  return db
    .selectFrom('post')
    .innerJoin('account', 'account.id', 'post.account_id')
    .select((eb) => [
      'post.id',
      'post.account_id',
      'account.tx',
      'account.nc',
      'post.ztmc',
      'post.mssm',
      'post.hdlx',
      'post.zsbz',
      'post.status',
      'post.fbsj',
      eb
        .case()
        .when(
          eb.exists(
            eb
              .selectFrom('post_like')
              .select('post_like.post_id')
              .whereRef('post_like.post_id', '=', 'post.id')
              .where('post_like.account_id', '=', viewerId),
          ),
        )
        .then(1)
        .else(0)
        .end()
        .as('dz'),
      eb
        .selectFrom('post_like')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('post_like.post_id', '=', 'post.id')
        .as('dzsl'),
      eb
        .selectFrom('post_comment')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('post_comment.post_id', '=', 'post.id')
        .as('plsl'),
    ])
}

/**
 * Counts and bigint columns can come from the database as text or bigint, whatever the declared
 * type says, so every numeric field is converted here before a row leaves the module.
 */
function numbers(row: Record<string, unknown>): PostRow {
  const post = row as unknown as PostRow
  return { ...post, dz: Number(post.dz), dzsl: Number(post.dzsl ?? 0), plsl: Number(post.plsl ?? 0), fbsj: Number(post.fbsj), status: Number(post.status) }
}

/** A page of posts as the viewer sees them, newest first: those with `column` = `value`. */
async function postsPage(
  db: Db,
  viewerId: string,
  page: PageQuery,
  [column, value]: ['status', number] | ['account_id', string],
): Promise<{ rows: PostRow[]; total: number }> {
  // The id breaks ties between posts of the same instant. Without it their order could change
  // between two queries, and a post could show up on two pages or on none.
  const rows = await postsSeenBy(db, viewerId)
    .where(`post.${column}`, '=', value)
    .orderBy('post.fbsj', 'desc')
    .orderBy('post.id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
  // Counts all matching posts regardless of the page: with 25 matches, offset 20 and limit 10 give
  // 5 rows and a total of 25.
  const total = await db
    .selectFrom('post')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .executeTakeFirstOrThrow()
  return { rows: rows.map(numbers), total: Number(total.n) }
}

/**
 * The public feed takes shown posts only, so even the viewer's own rejected posts are absent.
 */
export function feedPage(db: Db, viewerId: string, page: PageQuery): Promise<{ rows: PostRow[]; total: number }> {
  return postsPage(db, viewerId, page, ['status', 0])
}

/**
 * The account is both viewer and author here, and status is not filtered, so its rejected posts
 * are listed too.
 */
export function accountPostsPage(db: Db, accountId: string, page: PageQuery) {
  return postsPage(db, accountId, page, ['account_id', accountId])
}

/** A post the viewer may see: any shown post, and his own also when rejected. */
export async function visiblePost(db: Db, viewerId: string, postId: string): Promise<PostRow | undefined> {
  // A hidden post of someone else and a post that does not exist both give undefined, so the
  // caller cannot tell them apart.
  const row = await postsSeenBy(db, viewerId)
    .where('post.id', '=', postId)
    .where((eb) => eb.or([eb('post.status', '=', 0), eb('post.account_id', '=', viewerId)]))
    .executeTakeFirst()
  return row && numbers(row)
}

/**
 * Loads the pictures of a whole page in one query. A post without pictures has no entry in the
 * map, so callers must expect undefined for it.
 */
export async function picturesOf(db: Db, postIds: readonly string[]): Promise<Map<string, string[]>> {
  const byPost = new Map<string, string[]>()
  // An empty list would produce `in ()`, which PostgreSQL rejects.
  if (postIds.length === 0) return byPost
  const rows = await db
    .selectFrom('post_picture')
    .select(['post_id', 'file_path'])
    .where('post_id', 'in', [...postIds])
    .orderBy('post_id')
    .orderBy('seq')
    .execute()
  // Rows arrive sorted by `seq` within each post, so appending keeps the pictures in their order.
  for (const row of rows) byPost.set(row.post_id, [...(byPost.get(row.post_id) ?? []), row.file_path])
  return byPost
}

export interface NewPostRow {
  id: string
  accountId: string
  memberId: string | null
  ztmc: string
  mssm: string
  hdlx: string
  fbsj: number
}

/**
 * A new post starts with status 0 and is therefore shown at once, without waiting for a review.
 */
export async function insertPost(db: Db, post: NewPostRow): Promise<void> {
  await db
    .insertInto('post')
    .values({
      id: post.id,
      account_id: post.accountId,
      actor_member_id: post.memberId,
      ztmc: post.ztmc,
      mssm: post.mssm,
      hdlx: post.hdlx,
      zsbz: 'ZS',
      status: 0,
      review_note: '',
      fbsj: post.fbsj,
    })
    .execute()
}

/** Claims one of the account's unattached uploads for the post; false when it is not there to claim. */
export async function attachUpload(db: Db, accountId: string, postId: string, path: string): Promise<boolean> {
  // The null check sits in the update itself, so an upload can be claimed by one post only. A path
  // that is unknown, belongs to another account or is already attached updates nothing.
  const result = await db
    .updateTable('upload')
    .set({ post_id: postId })
    .where('path', '=', path)
    .where('account_id', '=', accountId)
    .where('post_id', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * The position in `paths` becomes `seq`, counted from 0: two paths are stored as 0 and 1, the
 * order `picturesOf` reads them back in.
 */
export async function insertPictures(db: Db, postId: string, paths: readonly string[]): Promise<void> {
  // An insert without any rows is not valid SQL.
  if (paths.length === 0) return
  await db
    .insertInto('post_picture')
    .values(paths.map((file_path, seq) => ({ post_id: postId, seq, file_path })))
    .execute()
}

/** Removes the account's own posts among `ids`; answers the picture files to remove once committed. */
export async function deleteOwnPosts(db: Db, accountId: string, ids: readonly string[]): Promise<string[]> {
  // Narrows the requested ids to those the account owns; the rest are ignored without an error,
  // and the later steps work on this list alone.
  const own = await db.selectFrom('post').select('id').where('account_id', '=', accountId).where('id', 'in', [...ids]).execute()
  if (own.length === 0) return []
  const postIds = own.map((row) => row.id)
  // The paths have to be read before the delete, because the cascade removes the upload rows that
  // hold them.
  const files = await db.selectFrom('upload').select('path').where('post_id', 'in', postIds).execute()
  // likes, comments, pictures and uploads go with the post (ON DELETE CASCADE)
  await db.deleteFrom('post').where('id', 'in', postIds).execute()
  // Only rows are gone at this point. The files are left to the caller, since a rollback could
  // bring the rows back but not deleted files.
  return files.map((row) => row.path)
}

/**
 * Ids of other accounts' comments match nothing and are passed over silently.
 */
export async function deleteOwnComments(db: Db, accountId: string, ids: readonly string[]): Promise<void> {
  await db.deleteFrom('post_comment').where('account_id', '=', accountId).where('id', 'in', [...ids]).execute()
}

/** One like per account: removes it when present, adds it otherwise; answers the state afterwards. */
export async function toggleLikeRow(db: Db, postId: string, accountId: string, now: number): Promise<0 | 1> {
  // The delete doubles as the test for an existing like, so no separate read is needed: one
  // removed row means the post was liked and now is not.
  const removed = await db
    .deleteFrom('post_like')
    .where('post_id', '=', postId)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return 0
  // If another request adds the same like in between, the conflict clause leaves that row in
  // place, and the answer 1 still holds.
  await db
    .insertInto('post_like')
    .values({ post_id: postId, account_id: accountId, created_at: now })
    .onConflict((oc) => oc.columns(['post_id', 'account_id']).doNothing())
    .execute()
  return 1
}

export async function insertComment(
  db: Db,
  comment: { id: string; postId: string; accountId: string; memberId: string | null; plsm: string; hfsj: number },
): Promise<void> {
  await db
    .insertInto('post_comment')
    .values({
      id: comment.id,
      post_id: comment.postId,
      account_id: comment.accountId,
      actor_member_id: comment.memberId,
      plsm: comment.plsm,
      hfsj: comment.hfsj,
    })
    .execute()
}

/**
 * Newest comments first, with the id as tie-breaker as in the post pages. `tx` and `nc` belong to
 * the account that commented.
 */
export async function commentsPage(db: Db, postId: string, page: PageQuery) {
  const rows = await db
    .selectFrom('post_comment')
    .innerJoin('account', 'account.id', 'post_comment.account_id')
    .select(['post_comment.id', 'account.tx', 'account.nc', 'post_comment.plsm', 'post_comment.hfsj'])
    .where('post_comment.post_id', '=', postId)
    .orderBy('post_comment.hfsj', 'desc')
    .orderBy('post_comment.id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
  const total = await db
    .selectFrom('post_comment')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('post_id', '=', postId)
    .executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

/** The account's comments with their posts, leaving out posts it can no longer see. */
export async function accountCommentsPage(db: Db, accountId: string, page: PageQuery) {
  // A function rather than a shared query, so that the page and the total start from the same
  // joins and filter and cannot drift apart. The account is joined through the post, so `tx` and
  // `nc` are those of the post's author, not the commenter.
  const visible = () =>
    db
      .selectFrom('post_comment')
      .innerJoin('post', 'post.id', 'post_comment.post_id')
      .innerJoin('account', 'account.id', 'post.account_id')
      .where('post_comment.account_id', '=', accountId)
      .where((eb) => eb.or([eb('post.status', '=', 0), eb('post.account_id', '=', accountId)]))
  const rows = await visible()
    .select([
      'post.id as hdid',
      'post.hdlx',
      'post.ztmc',
      'post.mssm',
      'account.tx',
      'account.nc',
      'post.fbsj',
      'post_comment.id',
      'post_comment.plsm',
      'post_comment.hfsj',
    ])
    .orderBy('post_comment.hfsj', 'desc')
    .orderBy('post_comment.id', 'desc')
    .offset(page.offset)
    .limit(page.limit)
    .execute()
  // Since the visibility filter applies here too, comments on posts hidden from the account are
  // missing from the total as well as from the rows.
  const total = await visible()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { rows, total: Number(total.n) }
}

/** The "我的" counters: the account's shown posts and the likes they received. */
export async function setPostStatus(db: Db, postId: string, status: 0 | 1, note: string): Promise<boolean> {
  // The note replaces the earlier one on every change. False means that no post has this id;
  // setting the status it already has still counts as an update.
  const result = await db.updateTable('post').set({ status, review_note: note }).where('id', '=', postId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}

/**
 * Post types are the entries of the `HDLX` dictionary, with the code deciding between entries of
 * equal `sort`.
 */
export async function postTypeCodes(db: Db): Promise<{ code: string; name: string }[]> {
  return db
    .selectFrom('dict_entry')
    .select(['code', 'name'])
    .where('data_code', '=', 'HDLX')
    .orderBy('sort')
    .orderBy('code')
    .execute()
}
