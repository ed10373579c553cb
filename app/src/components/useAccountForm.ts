import { onBeforeUnmount, reactive, ref } from 'vue'
import type { FormInstance } from 'vant'
import { accountFormRules, emptyAccountForm } from '@/core/accountRules'
import { useCountdown } from '@/core/countdown'
import { UT } from '@/core/utils'
import { navigateTo } from '@/platform/nav'

// lets the success toast be read before the login page opens on top
const LEAVE_DELAY = 1000

/** State shared by the registration and password-recovery forms. */
export function useAccountForm(countdownSeconds: number) {
  const form = reactive(emptyAccountForm())
  const rules = accountFormRules(form)
  const formRef = ref<FormInstance>()
  const sendDisabled = ref(true)
  const countdown = useCountdown(countdownSeconds, () => {
    sendDisabled.value = false
  })
  let leaveTimer: ReturnType<typeof setTimeout> | undefined

  function leaveToLogin(success: string): void {
    UT.toastSuccess(success)
    leaveTimer = setTimeout(() => navigateTo('/pages/login/login'), LEAVE_DELAY)
  }

  onBeforeUnmount(() => clearTimeout(leaveTimer))
  return { form, rules, formRef, sendDisabled, countdown, leaveToLogin }
}
