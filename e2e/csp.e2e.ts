/*
 * Opens a series of screens signed in, then the login page signed out, and gathers policy
 * violations from two sources: the browser's violation events, kept on window, and console
 * messages. Both listeners are set before the first page opens, and the window list is read after
 * each screen because a new document starts an empty one.
 */
import { expect, gotoApp, test } from './fixtures'

// The server sends a strict content security policy; every screen must work under it without a single violation.
test('the app runs under its content security policy without a violation', async ({ page, server }) => {
  const violations: string[] = []
  await page.addInitScript(() => {
    const seen: string[] = ((window as unknown as { cspViolations: string[] }).cspViolations = [])
    document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`))
  })
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text())
  })
  const { token } = await server.createUser()
  const response = await page.request.get('/')
  expect(response.headers()['content-security-policy']).toContain("script-src 'self'")

  for (const hash of [
    '',
    '#/pages/clockIn/clockIn',
    '#/pages/user/my',
    '#/pages/childrens/add',
    '#/pages/rules/list',
    '#/pages/analysis/analysis',
    '#/pages/share/share',
    '#/pages/activity/activity',
  ]) {
    await gotoApp(page, hash, { token })
    await page.waitForTimeout(500)
    // If a screen change keeps the document, earlier entries are added again; that does no harm,
    // since the list must be empty.
    violations.push(...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)))
  }
  // Without the stored token, the login page is opened as a signed-out visitor.
  await page.evaluate(() => localStorage.removeItem('token'))
  await gotoApp(page, '#/pages/login/login')
  await page.waitForTimeout(300)
  violations.push(...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)))
  expect(violations).toEqual([])
})
