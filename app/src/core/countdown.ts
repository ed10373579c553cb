/*
 * Runs a one-second countdown as reactive state that ends with the owning scope. `start` shows the
 * full count at once, and `tick` lowers it until 0 stops the timer and calls `onEnd`.
 */
import { onScopeDispose, ref } from 'vue'

/** The send-code countdown: its text stands on the button. */
export function useCountdown(seconds: number, onEnd?: () => void) {
  const left = ref(0)
  const running = ref(false)
  const sent = ref(false)
  const tips = ref('获取验证码')
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    clearInterval(timer)
    timer = undefined
    running.value = false
  }

  function tick(): void {
    left.value--
    if (left.value <= 0) {
      stop()
      tips.value = '重新获取'
      onEnd?.()
      return
    }
    tips.value = `${left.value}秒后重新获取`
  }

  function start(): void {
    // Clears a running timer first; otherwise two intervals would count down together.
    stop()
    sent.value = true
    running.value = true
    left.value = seconds
    tips.value = `${left.value}秒后重新获取`
    timer = setInterval(tick, 1000)
  }

  onScopeDispose(stop)
  return { left, running, sent, tips, start, stop }
}
