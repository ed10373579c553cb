// Deleting an account removes everything it owns; money and prize records stay for the operator's books, unlinked.
import type { AppContext } from '../context.ts'
import type { Db } from '../db/connection.ts'
import { lockKey } from '../db/locks.ts'
import { ApiError } from '../http/errors.ts'
import { removeStoredPicture } from './pictures.ts'

/** Paths of every stored picture the account owns: its avatar, its children's, its posts' and its uploads. */
async function picturesOf(trx: Db, accountId: string): Promise<string[]> {
  const account = await trx.selectFrom('account').select('tx').where('id', '=', accountId).executeTakeFirst()
  const children = await trx.selectFrom('child').select('tx').where('account_id', '=', accountId).execute()
  // Post pictures are reached through their post, which is what carries the account.
  const postPictures = await trx
    .selectFrom('post_picture')
    .innerJoin('post', 'post.id', 'post_picture.post_id')
    .select('post_picture.file_path')
    .where('post.account_id', '=', accountId)
    .execute()
  // Includes uploads with no post, whose files no other query here would find.
  const uploads = await trx.selectFrom('upload').select('path').where('account_id', '=', accountId).execute()
  const paths = [
    account?.tx ?? '',
    ...children.map((row) => row.tx),
    ...postPictures.map((row) => row.file_path),
    ...uploads.map((row) => row.path),
  ]
  // An empty path means no picture. A path met twice, say as post picture and as upload, is
  // answered once.
  return [...new Set(paths.filter((path) => path !== ''))]
}

/**
 * Removes the account's rows, children before parents, so the result does not hang on the engine's cascades.
 * Answers the stored pictures to remove once the transaction has committed.
 */
export async function deleteAccountRows(trx: Db, accountId: string): Promise<string[]> {
  // Must come first: the rows deleted below are what hold the paths.
  const pictures = await picturesOf(trx, accountId)
  // Not run here: this and `ownJoins` are embedded as subqueries and evaluated afresh in each
  // statement, so they match only while the posts and joins still exist.
  const ownPosts = trx.selectFrom('post').select('id').where('account_id', '=', accountId)
  const ownJoins = trx.selectFrom('activity_join').select('id').where('account_id', '=', accountId)

  // kept for the books, no longer pointing at anyone
  await trx.updateTable('winning').set({ account_id: null }).where('account_id', '=', accountId).execute()
  // The statement above has already cleared `account_id`, so these wins are found through the join
  // rows, which therefore must not be deleted yet.
  await trx.updateTable('winning').set({ join_id: null }).where('join_id', 'in', ownJoins).execute()
  await trx.updateTable('payment').set({ account_id: null }).where('account_id', '=', accountId).execute()
  await trx.updateTable('commission').set({ account_id: null }).where('account_id', '=', accountId).execute()
  // A commission can name the account as earner or as source. Each link is cleared on its own, so
  // the other party's stays.
  await trx.updateTable('commission').set({ source_account_id: null }).where('source_account_id', '=', accountId).execute()
  await trx.updateTable('withdrawal').set({ account_id: null }).where('account_id', '=', accountId).execute()
  // Accounts this one referred live on without a referrer.
  await trx.updateTable('account').set({ referrer_id: null }).where('referrer_id', '=', accountId).execute()

  // Matched by account alone, so family members' sessions end along with the owner's.
  await trx.deleteFrom('session').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('password_failure').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('push_subscription').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('alarm_setting').where('account_id', '=', accountId).execute()
  // Covers the account's likes anywhere and anyone's likes on its posts; the comments below follow
  // the same rule.
  await trx.deleteFrom('post_like').where((eb) => eb.or([eb('account_id', '=', accountId), eb('post_id', 'in', ownPosts)])).execute()
  await trx
    .deleteFrom('post_comment')
    .where((eb) => eb.or([eb('account_id', '=', accountId), eb('post_id', 'in', ownPosts)]))
    .execute()
  await trx.deleteFrom('post_picture').where('post_id', 'in', ownPosts).execute()
  await trx.deleteFrom('upload').where('account_id', '=', accountId).execute()
  // Only after the likes, comments, pictures and uploads: once the posts are gone, `ownPosts` is
  // empty and would find none of them.
  await trx.deleteFrom('post').where('account_id', '=', accountId).execute()
  // Clock-ins name a rule and a child, so they go before both.
  await trx.deleteFrom('clock_in').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('rule').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('child').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('activity_join').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('address').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('partner_application').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('question').where('account_id', '=', accountId).execute()
  // Sessions, alarms, subscriptions and comments can name a member, so members wait until those
  // are gone.
  await trx.deleteFrom('family_member').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('account').where('id', '=', accountId).execute()
  return pictures
}

/** The owner deletes the account; the number can then sign up afresh, to an empty account. */
export async function deleteAccount(ctx: AppContext, accountId: string): Promise<void> {
  const pictures = await ctx.db.transaction().execute(async (trx) => {
    // Taken before the lookup, so the check and the removal both happen under the lock.
    await lockKey(trx, `account:${accountId}`)
    const account = await trx.selectFrom('account').select('id').where('id', '=', accountId).executeTakeFirst()
    // Reached when the account is already gone, for example on a repeated request; throwing rolls
    // the transaction back.
    if (!account) throw new ApiError(401, '请先登录')
    return deleteAccountRows(trx, accountId)
  })
  // Files cannot be rolled back, so they go only after the commit. Removed earlier, a failed
  // transaction would leave rows pointing at missing pictures.
  for (const path of pictures) await removeStoredPicture(ctx.files, path)
}
