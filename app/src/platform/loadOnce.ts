/**
 * `load` run at most once at a time and its result kept; a load that failed is forgotten, so that a later call
 * (the next visit, the next tap) may try again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined
  return () => {
    if (loading) return loading
    const started = load()
    loading = started
    started.catch(() => {
      if (loading === started) loading = undefined
    })
    return started
  }
}
