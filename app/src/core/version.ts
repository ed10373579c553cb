import { compareVersion } from '@qiravo/contract'
import { getCurrentInstance, h, onUnmounted, render, type AppContext, type Component } from 'vue'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { getNewVersion } from './api/home'
import { AppSettings } from './settings'
import { useAppStore } from './store'

export { compareVersion }

export function getInstalledVersion(): string {
  return AppSettings.APP_VERSION
}

/** Where "更新" leads: always the newest package, answered by the server outside the API prefix. */
export function downloadUrl(): string {
  return AppSettings.ADMIN_SERVER_API + AppSettings.QRV_API_PREFIX_PATH + '/kqMobileApk/downloadNewVersion'
}

/**
 * Asks for the newest release, stores it (an empty record when there is none, so screens can read its fields) and
 * tells whether it is newer than what is installed. A failed request has been shown by the client: false.
 */
export async function checkNewVersion(): Promise<boolean> {
  const store = useAppStore()
  let record
  try {
    record = await getNewVersion()
  } catch {
    return false
  }
  store.commit.updateNewVersionInfo(record ? { ...record } : {})
  return !!record?.version && compareVersion(record.version, getInstalledVersion()) > 0
}

export function getIgnoredVersion(): string {
  return getStorageSync(AppSettings.ignoreVersionKey)
}

/** True when the stored newest release is `reference` (by default the ignored version, else the installed one). */
export function isIgnoredVersion(reference: string = getIgnoredVersion() || getInstalledVersion()): boolean {
  const version = useAppStore().newVersion.version
  return !!version && version === reference
}

/** Keeps or forgets the ignored version, as the prompt's buttons do before acting. */
export function applyIgnoreChoice(ignore: boolean, version: string | undefined): void {
  if (ignore && version) {
    try {
      setStorageSync(AppSettings.ignoreVersionKey, version)
    } catch {
      // storage refused: the prompt simply comes back next time
    }
  } else {
    removeStorageSync(AppSettings.ignoreVersionKey)
  }
}

interface PromptHandle {
  open(): void
}

/**
 * For a page outside the home tab (the about screen): call in its setup with the loader of the prompt page;
 * `open()` shows the update prompt in its "about" mode, without the ignore box. The prompt's code is fetched on
 * first use, so the page stays light.
 */
export function useVersionPrompt(loadPrompt: () => Promise<{ default: Component }>): { open: () => Promise<void> } {
  const instance = getCurrentInstance()
  const appContext: AppContext | null = instance?.appContext ?? null
  let host: HTMLElement | null = null
  let handle: PromptHandle | null = null

  async function open(): Promise<void> {
    if (!handle) {
      const { default: Prompt } = await loadPrompt()
      host = document.createElement('div')
      host.className = 'qrv-version-prompt-host'
      // inside the calling page, so pages opened from the prompt (the version log) lie above it
      const el: unknown = instance?.proxy?.$el
      const page = el instanceof Element ? el.closest('.qrv-page') : null
      ;(page ?? document.body).appendChild(host)
      const vnode = h(Prompt, { pageMode: 'about' })
      vnode.appContext = appContext
      render(vnode, host)
      // rendered outside any component, so no template ref: the prompt's exposed handle is read directly
      handle = (vnode.component?.exposed as PromptHandle | null | undefined) ?? null
    }
    handle?.open()
  }

  if (instance) {
    onUnmounted(() => {
      if (host) {
        render(null, host)
        host.remove()
      }
      host = null
      handle = null
    })
  }
  return { open }
}
