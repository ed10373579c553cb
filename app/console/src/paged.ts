import { ElMessage } from 'element-plus'
import { reactive, ref, watch } from 'vue'
import { get, type Page } from './api'

/** A list paged on the server: filters and page in, rows and total out; a changed filter starts at page 1. */
export function usePaged<T, F extends Record<string, string>>(path: string, initial: F) {
  const filters = reactive({ ...initial }) as F
  const page = ref(1)
  const rows = ref(20)
  const list = ref<T[]>([]) as { value: T[] }
  const total = ref(0)
  const loading = ref(false)

  async function load() {
    loading.value = true
    try {
      const found = await get<Page<T>>(path, { ...filters, page: page.value, rows: rows.value })
      list.value = found.rows
      total.value = found.total
    } catch (error) {
      ElMessage.error((error as Error).message)
    } finally {
      loading.value = false
    }
  }

  watch(
    () => ({ ...filters }),
    () => {
      if (page.value === 1) void load()
      else page.value = 1
    },
  )
  watch(page, () => void load())
  void load()
  return { filters, page, rows, list, total, loading, load }
}
