/*
 * Registers the forum's HTTP routes: reading the feed, a post and its comments, liking, writing
 * posts and comments, and listing or deleting one's own. A request passes the route's input schema
 * first, and the handler then hands the parsed fields to a function of domain/posts, together with
 * the account id taken from the request and not from the input. The routes that accept free text
 * also run it through a stricter check between those two steps. Writes of posts and comments, and
 * deletions, answer with null.
 */
import { Type } from '@sinclair/typebox'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context.ts'
import {
  addComment,
  addPost,
  comments,
  deleteMyComments,
  deleteMyPosts,
  feed,
  MAX_POST_PICTURES,
  myComments,
  myPosts,
  postDetail,
  postTypes,
  toggleLike,
} from '../domain/posts.ts'
import { endpoint } from '../http/endpoint.ts'
import { ApiError } from '../http/errors.ts'
import { paging, recordId, text } from '../http/schemas.ts'

const MAX_TOPIC = 50
const MAX_CONTENT = 2000
const MAX_COMMENT = 500

const pageInput = Type.Object(paging)
const postId = Type.Object({ hdid: recordId('动态id') })
/**
 * Builds the schema for a bare array of ids, not an object. An empty list and one of more than 50
 * ids are both refused before the handler runs.
 */
const idList = (title: string) => Type.Array(recordId(title), { title, minItems: 1, maxItems: 50 })

/**
 * The topic may be 70 long here but only 50 after trimming in the handler, so a topic with some
 * blanks around it still reaches that check and gets its own message.
 */
const newPost = Type.Object({
  hdxx: Type.Object({
    dzsl: Type.Optional(Type.Number()),
    plsl: Type.Optional(Type.Number()),
    mssm: text('分享内容', MAX_CONTENT, { minLength: 1 }),
    hdlx: text('分享类型', 32, { minLength: 1 }),
    zsbz: Type.Optional(text('展示标志', 8)),
    jzid: Type.Optional(text('家长id', 64)),
    ztmc: text('分享主题', MAX_TOPIC + 20, { minLength: 1 }),
  }),
  pics: Type.Array(Type.Object({ filePath: text('图片', 128, { minLength: 1 }) }), {
    title: '分享图片',
    maxItems: MAX_POST_PICTURES,
  }),
})

/**
 * Returns the text without surrounding blanks, or ends the request with a 400. The limit applies
 * after trimming, so outer blanks cost nothing.
 */
function required(value: string, what: string, max: number): string {
  const trimmed = value.trim()
  if (trimmed === '') throw new ApiError(400, `${what}不能为空`)
  // Spreading the string counts code points, so an emoji of two UTF-16 units counts as one
  // character, which value.length would count as two.
  if ([...trimmed].length > max) throw new ApiError(400, `${what}不能超过${max}个字`)
  return trimmed
}

export function shareForumRoutes(api: FastifyInstance, ctx: AppContext): void {
  endpoint(api, 'GET /shareForum/getPostTypes', {}, () => postTypes(ctx))

  endpoint(api, 'GET /shareForum/getHdxxList', { input: pageInput }, ({ page, rows }, request) =>
    feed(ctx, request.accountId, page, rows),
  )

  endpoint(api, 'POST /shareForum/toggleLike', { input: postId }, ({ hdid }, request) =>
    toggleLike(ctx, request.accountId, hdid),
  )

  endpoint(api, 'POST /shareForum/addHdxx', { input: newPost }, async ({ hdxx, pics }, request) => {
    // Both checks come before addPost, so a blank or overlong topic or content throws and no post
    // is added.
    required(hdxx.ztmc, '分享主题', MAX_TOPIC)
    required(hdxx.mssm, '分享内容', MAX_CONTENT)
    await addPost(ctx, request.accountId, request.memberId, { hdxx, pics })
    return null
  })

  endpoint(api, 'GET /shareForum/getHdxxDetail', { input: postId }, ({ hdid }, request) =>
    postDetail(ctx, request.accountId, hdid),
  )

  endpoint(
    api,
    'GET /shareForum/getPlxx',
    { input: Type.Object({ hdid: recordId('动态id'), ...paging }) },
    ({ hdid, page, rows }, request) => comments(ctx, request.accountId, hdid, page, rows),
  )

  endpoint(
    api,
    'POST /shareForum/addHdpl',
    { input: Type.Object({ hdid: recordId('动态id'), plsm: text('留言内容', MAX_COMMENT * 4, { minLength: 1 }) }) },
    async ({ hdid, plsm }, request) => {
      // What is stored is the trimmed text that required returns. The schema lets through up to
      // 2000, and the real limit of 500 is applied here.
      await addComment(ctx, request.accountId, request.memberId, hdid, required(plsm, '留言内容', MAX_COMMENT))
      return null
    },
  )

  endpoint(api, 'GET /shareForum/getMyForum', { input: pageInput }, ({ page, rows }, request) =>
    myPosts(ctx, request.accountId, page, rows),
  )

  endpoint(api, 'GET /shareForum/getMyHdpl', { input: pageInput }, ({ page, rows }, request) =>
    myComments(ctx, request.accountId, page, rows),
  )

  endpoint(api, 'POST /shareForum/delMyForum', { input: idList('动态id') }, async (ids, request) => {
    await deleteMyPosts(ctx, request.accountId, ids)
    return null
  })

  endpoint(api, 'POST /shareForum/delMyHdpl', { input: idList('留言id') }, async (ids, request) => {
    await deleteMyComments(ctx, request.accountId, ids)
    return null
  })
}
