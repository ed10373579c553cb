/*
 * Drives one city partner application from form errors through submission to approval. The steps
 * build on each other: the browser submits, the operator's command approves, and the app is
 * started afresh before each later state is read.
 */
import type { Page } from '@playwright/test'
import { expect, gotoApp, test } from './fixtures'
import { admin } from './support/promotion'

function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

/** A fresh start of the app on `hash`, as when the parent opens it again later. */
async function reopen(page: Page, hash: string) {
  // A goto that changes only the hash keeps the loaded document, so leaving for a blank page first
  // forces a real start.
  await page.goto('about:blank')
  await gotoApp(page, hash)
}

test('a city partner application is reviewed, approved by the operator and tagged in the user centre', async ({ page, server }) => {
  const { phone, token } = await server.createUser()
  await gotoApp(page, '#/pages/cityPartner/cityPartner', { token })
  const form = top(page)
  await expect(form.getByText('城市合伙人招募计划')).toBeVisible()

  await form.getByRole('button', { name: '提交' }).click()
  await expect(form.getByText('申请人名称不能为空')).toBeVisible()
  await expect(form.getByText('申请人所在地不能为空')).toBeVisible()

  await form.getByPlaceholder('请输入申请人名称').fill('赵小雨')
  await form.getByPlaceholder('请输入手机号').fill('13912345678')
  await form.getByRole('radio', { name: '女' }).click()
  // 29 February 1900 never existed, while 2000 was a leap year, so the second number passes; its
  // check digit X fits too (weighted sum 134, 134 mod 11 = 2).
  await form.getByPlaceholder('请输入申请人身份证号').fill('11010119000229123X')
  // Moving the focus off the ID field brings up its message without another submit.
  await form.getByPlaceholder('请输入申请人名称').click()
  await expect(form.getByText('请输入正确的身份证号')).toBeVisible()
  await form.getByPlaceholder('请输入申请人身份证号').fill('11010120000229123X')
  await form.getByPlaceholder('请选择申请人所在地').click()
  const picker = page.locator('.van-popup').filter({ hasText: '请选择地区' })
  await expect(picker.locator('.van-picker-column')).toHaveCount(2)
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(form.getByPlaceholder('请选择申请人所在地')).toHaveValue(/.+,.+/)

  await form.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交成功！')).toBeVisible()

  // opened again: under review, read-only
  await reopen(page, '#/pages/cityPartner/cityPartner')
  await expect(top(page).getByRole('button', { name: '正在审核中...' })).toBeDisabled()
  await expect(top(page).getByPlaceholder('请输入申请人名称')).toHaveValue('赵小雨')
  await expect(top(page).getByPlaceholder('请输入申请人名称')).toBeDisabled()
  // the disabled field still takes the tap, which must open nothing
  await top(page).getByPlaceholder('请选择申请人所在地').click({ force: true })
  // toBeHidden passes at once if nothing has opened yet, so a late popup gets half a second to
  // show itself.
  await page.waitForTimeout(500)
  await expect(page.locator('.van-popup').filter({ hasText: '请选择地区' })).toBeHidden()

  expect(await admin(server, 'partner', 'list', '--pending')).toContain('赵小雨')
  // Approval goes by the account's phone, not the number typed into the form.
  expect(await admin(server, 'partner', 'approve', phone)).toContain('approved')

  await reopen(page, '#/pages/user/my')
  await expect(page.getByText('城市合伙人', { exact: true })).toBeVisible()
  await reopen(page, '#/pages/cityPartner/cityPartner')
  await expect(top(page).getByRole('button', { name: '已通过审核' })).toBeVisible()
})
