import { ref } from 'vue'

/** A form's send: `busy` while it runs, and the failure's message in `error` for the form to show. */
export function useSubmitting() {
  const error = ref('')
  const busy = ref(false)

  async function submitting(action: () => Promise<void>, onFailure?: () => void): Promise<void> {
    error.value = ''
    busy.value = true
    try {
      await action()
    } catch (failure) {
      error.value = (failure as Error).message
      onFailure?.()
    } finally {
      busy.value = false
    }
  }

  return { error, busy, submitting }
}
