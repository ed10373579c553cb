import type { Page } from '@playwright/test'

/** The static launch markup of app/index.html, removed once the first page has rendered. */
const LAUNCH_SCREEN = '#qrv-launch'

export interface GotoAppOptions {
  /** Session token to find in local storage when the app boots (a user made with `server.createUser`). */
  token?: string
  timeout?: number
}

/**
 * Opens the app at `hash` (for example '#/pages/mine/mine'; the home tab when absent) and resolves once the launch
 * screen is gone, i.e. the first page has rendered.
 */
export async function gotoApp(page: Page, hash = '', { token, timeout = 15_000 }: GotoAppOptions = {}): Promise<void> {
  if (token !== undefined) {
    // Only before the first boot of this tab: a later reload must see what the app itself did with the token.
    await page.addInitScript((value) => {
      if (sessionStorage.getItem('e2e-token-seeded')) return
      localStorage.setItem('token', value)
      sessionStorage.setItem('e2e-token-seeded', '1')
    }, token)
  }
  const fragment = hash === '' || hash.startsWith('#') ? hash : `#${hash}`
  await page.goto(`/${fragment}`)
  await page.locator(LAUNCH_SCREEN).waitFor({ state: 'detached', timeout })
}
