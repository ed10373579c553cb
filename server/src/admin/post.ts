import { setPostStatus } from '../db/posts.ts'
import { sweepUnattachedUploads } from '../domain/uploads.ts'
import { AdminError, optionalOption, positional, type AdminArea } from './types.ts'

export const postArea: AdminArea = {
  name: 'post',
  summary: 'moderation of community posts',
  verbs: {
    reject: {
      usage: 'post reject <hdid> [--note <text>]',
      summary: 'hides a post from the feed and from other accounts; its owner sees "审核未通过"',
      writes: true,
      async run(args, ctx) {
        const hdid = positional(args, 0, '<hdid>')
        if (!(await setPostStatus(ctx.db, hdid, 1, optionalOption(args, 'note') ?? ''))) throw new AdminError(`no post ${hdid}`)
        ctx.out(`post ${hdid} rejected`)
      },
    },
    restore: {
      usage: 'post restore <hdid>',
      summary: 'shows a rejected post again',
      writes: true,
      async run(args, ctx) {
        const hdid = positional(args, 0, '<hdid>')
        if (!(await setPostStatus(ctx.db, hdid, 0, ''))) throw new AdminError(`no post ${hdid}`)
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
