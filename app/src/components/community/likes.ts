import { toggleLike } from '@/core/api/community'

export interface Likeable {
  hdid: string
  dz: number
  dzsl: number
}

/**
 * Like taps on one post are ignored while its toggle is in flight: answers arriving out of order
 * would otherwise leave the icon showing the opposite of what the server holds.
 */
export function useLikeToggle() {
  const busy = new Set<string>()

  async function onDzClick(post: Likeable): Promise<void> {
    if (!post.hdid || busy.has(post.hdid)) return
    busy.add(post.hdid)
    try {
      const answer = await toggleLike(post.hdid)
      if (answer === undefined) return
      post.dzsl = Math.max(0, Number(post.dzsl || 0) + (answer === 1 ? 1 : -1))
      post.dz = answer
    } catch {
      // the client has shown the failure; the post stays as it was
    } finally {
      busy.delete(post.hdid)
    }
  }

  return { onDzClick, isBusy: (hdid: string) => busy.has(hdid) }
}
