/*
 * Hides, restores and cleans up after community posts. `reject` and `restore` both go through
 * `moderatePost` and differ in the status they pass, 1 to hide and 0 to show again; `sweep` hands
 * its whole context to the upload cleanup, which reports how many pictures it removed.
 */
import { shellActor } from '../domain/audit.ts'
import { moderatePost } from '../domain/operatorWork.ts'
import { sweepUnattachedUploads } from '../domain/uploads.ts'
import { optionalOption, positional, refusedAsMistake, type AdminArea } from './types.ts'

export const postArea: AdminArea = {
  name: 'post',
  summary: 'moderation of community posts',
  verbs: {
    reject: {
      usage: 'post reject <hdid> [--note <text>]',
      summary: 'hides a post from the feed and from other accounts; its owner sees "审核未通过"',
      writes: 'self',
      async run(args, ctx) {
        const hdid = positional(args, 0, '<hdid>')
        // `as const` keeps the type of the status at the literal 1; in an object built ahead of
        // the call it would otherwise widen to number.
        const change = { id: hdid, status: 1 as const, note: optionalOption(args, 'note'), actor: ctx.actor ?? shellActor() }
        await refusedAsMistake(() => moderatePost(ctx.db, change, ctx.now()))
        ctx.out(`post ${hdid} rejected`)
      },
    },
    restore: {
      usage: 'post restore <hdid>',
      summary: 'shows a rejected post again',
      writes: 'self',
      async run(args, ctx) {
        const hdid = positional(args, 0, '<hdid>')
        // No note goes along here, since the usage line of `restore` offers none.
        await refusedAsMistake(() => moderatePost(ctx.db, { id: hdid, status: 0, actor: ctx.actor ?? shellActor() }, ctx.now()))
        ctx.out(`post ${hdid} restored`)
      },
    },
    sweep: {
      usage: 'post sweep',
      summary: 'removes uploaded pictures that no post claimed within 24 hours (uploads also do this)',
      writes: true,
      async run(_args, ctx) {
        const removed = await sweepUnattachedUploads(ctx)
        ctx.out(`${removed} unattached upload(s) removed`)
      },
    },
  },
}
