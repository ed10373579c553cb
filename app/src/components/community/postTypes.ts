import { reactive } from 'vue'
import type { PostType } from '@qiravo/contract'
import { getPostTypes } from '@/core/api/community'
import { useAppStore } from '@/core/store'

/** Post type code → name: first from the store, then from a fresh answer that is also stored. */
export function usePostTypeMap() {
  const store = useAppStore()
  const typeMap = reactive<Record<string, string>>({})

  function fill(list: readonly PostType[]) {
    for (const entry of list) typeMap[entry.code] = entry.name
  }

  function loadTypes(): Promise<void> {
    fill(store.postsTypeList)
    return getPostTypes().then(
      (list) => {
        if (!list) return
        fill(list)
        store.commit.updatePostsTypeList(list)
      },
      () => undefined,
    )
  }

  const typeName = (code: string | null | undefined) => (code ? (typeMap[code] ?? '') : '')

  return { typeMap, loadTypes, typeName }
}

/** Posts shared from the app are plain text; any markup in them is shown as typed. */
export function isPlainTextPost(zsbz: string | null | undefined): boolean {
  return zsbz === 'ZS'
}
