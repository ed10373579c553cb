import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import 'vant/es/dialog/style'

// Toast and loading share Vant's single toast, as on the phone; each hide only closes its own kind.
let shown: 'toast' | 'loading' | null = null

export function toast(text: string, opts: { duration?: number } = {}): void {
  shown = 'toast'
  showToast({ message: text, duration: opts.duration ?? 2000, onClose: () => closed('toast') })
}

export function hideToast(): void {
  if (shown === 'toast') closeToast()
}

export function showLoading(text = '加载中'): void {
  shown = 'loading'
  showLoadingToast({ message: text, forbidClick: true, duration: 0, onClose: () => closed('loading') })
}

export function hideLoading(): void {
  if (shown === 'loading') closeToast()
}

function closed(kind: 'toast' | 'loading'): void {
  if (shown === kind) shown = null
}

export interface ConfirmOptions {
  title?: string
  content: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  /** Runs on confirm; while its promise is pending the confirm button stays busy and the dialog open. */
  onConfirm?: () => unknown | Promise<unknown>
}

/** Resolves true on confirm, false on cancel. A failing onConfirm has reported itself; the dialog still closes. */
export function confirm(opts: ConfirmOptions): Promise<boolean> {
  return showConfirmDialog({
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    cancelButtonText: opts.cancelText ?? '取消',
    showCancelButton: opts.showCancel ?? true,
    beforeClose: async (action) => {
      if (action === 'confirm' && opts.onConfirm) {
        try {
          await opts.onConfirm()
        } catch (err) {
          console.error('[confirm] onConfirm failed', err)
        }
      }
      return true
    },
  }).then(
    () => true,
    () => false,
  )
}
