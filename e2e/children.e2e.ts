/*
 * Takes the child form and the child list through their two entries: the first-use flow, marked by
 * type=init in the address, and the ordinary list without it. Each test drives the page and then
 * reads the same user's children through the API, so what is shown and what is stored are both
 * checked. The first test builds on its own earlier steps, since the child it adds is the one it
 * later edits and hands on to the rule templates.
 */
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Page } from '@playwright/test'
import type { ChildRecord } from '@qiravo/contract'
import { expect, gotoApp, test, type AppServer } from './fixtures'

/**
 * Built from this module's own address, so the picture is found whatever directory the tests are
 * started from.
 */
const AVATAR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/child-avatar.png')

function children(server: AppServer, token: string): Promise<ChildRecord[]> {
  return server.apiData('GET /BabyInfo/getBabyList', undefined, token)
}

/**
 * The smallest child these tests need: the birth date is empty, and the stage QT is saved without
 * a grade. The list test relies on the missing date when it expects no age.
 */
async function addChildByApi(server: AppServer, token: string, mwnc: string, xb = 'M') {
  const child = { mwnc, xb, csrq: '', xxjd: 'QT', nj: '', bj: '', xqah: '' }
  await server.apiData('POST /BabyInfo/registerOrUpdate', child, token)
}

/** The page on top of the stack; the pages under it stay in the document, hidden. */
function top(page: Page) {
  return page.locator('.qrv-page:not(.qrv-page--hidden)')
}

async function pickTag(page: Page, field: string, tag: string) {
  // Both filters match part of a text, and click insists on a single element, so the two texts
  // together have to pick out one tag.
  await top(page).locator('.van-field', { hasText: field }).locator('.van-tag', { hasText: tag }).click()
}

test('first use: add a child with a picture, see it listed, edit it and come back', async ({ page, server }) => {
  const { token } = await server.createUser()
  await gotoApp(page, '#/pages/childrens/add?type=init', { token })

  // a new child is a boy and has no grade field yet
  await expect(page.getByRole('radio', { name: /小王子/ })).toHaveAttribute('aria-checked', 'true')
  await expect(page.getByRole('radio', { name: /小公主/ })).toHaveAttribute('aria-checked', 'false')
  await expect(top(page).locator('.van-field', { hasText: '年级' })).toHaveCount(0)

  // Saving the untouched form has to report all the missing fields at once, not just the first
  // one.
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('萌娃名称不能为空')).toBeVisible()
  await expect(page.getByText('出生日期不能为空')).toBeVisible()
  await expect(page.getByText('学习阶段不能为空')).toBeVisible()

  await top(page).getByPlaceholder('请输入萌娃昵称').fill('豆豆')
  await page.getByRole('radio', { name: /小公主/ }).click()

  // the date picker opens at 1 January of last year
  const lastYear = new Date().getFullYear() - 1
  await top(page).getByPlaceholder('请选择出生日期').click()
  // Confirming without scrolling takes the date the picker opened at.
  await page.locator('.van-picker__confirm').click()
  await expect(top(page).getByPlaceholder('请选择出生日期')).toHaveValue(`${lastYear}-01-01`)
  await expect(page.getByText('出生日期不能为空')).toHaveCount(0)

  await pickTag(page, '学习阶段', '小学')
  const grades = top(page).locator('.van-field', { hasText: '年级' }).locator('.van-tag')
  // Given an array, toHaveText checks the number of tags and their order as well as their texts.
  await expect(grades).toHaveText(['一年级', '二年级', '三年级', '四年级', '五年级', '六年级'])
  // The grade becomes required once the chosen stage has grades; the first attempt to save didn't
  // complain about it.
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('年级不能为空')).toBeVisible()
  await pickTag(page, '年级', '二年级')
  await pickTag(page, '兴趣爱好', '音乐')
  await pickTag(page, '兴趣爱好', '绘画')
  await top(page).getByPlaceholder('请输入班级').fill('三班')

  await page.getByRole('button', { name: '上传头像' }).click()
  await page.locator('.edit-child-avatar input[type="file"]').setInputFiles(AVATAR)
  // Wait until the cropper shows the picture; confirming earlier could find nothing to crop.
  await expect(page.locator('.vue-advanced-cropper__image').first()).toBeVisible()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(page.locator('.edit-child-avatar')).toHaveCount(0)
  const picture = top(page).locator('.child-add__picture img')
  // Until the form is saved, the cropped picture exists only in the page, as a JPEG data URL,
  // although the chosen file is a PNG.
  await expect(picture).toHaveAttribute('src', /^data:image\/jpeg;base64,/)
  // The natural size is that of the cropped image itself, not of the box it is drawn in.
  expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([400, 400])

  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('保存成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/pages\/childrens\/list\?type=init$/)

  const [saved] = await children(server, token)
  // The form's labels are stored as codes: 小公主 becomes W, 小学 becomes XX and 二年级 becomes XX2.
  expect(saved).toMatchObject({ mwnc: '豆豆', xb: 'W', csrq: `${lastYear}-01-01`, xxjd: 'XX', nj: 'XX2' })
  expect(saved!.bj).toBe('三班')
  // Both hobbies share one field, joined by a comma.
  expect(saved!.xqah).toBe('XQ03,XQ02')
  // On saving, the data URL gives way to a path on the server, which the card loads from under
  // /files/.
  expect(saved!.tx).toMatch(/^avatar\/.+\.jpg$/)

  const card = top(page).locator('.child-card')
  await expect(card).toHaveCount(1)
  await expect(card).toContainText('豆豆')
  // Born on 1 January of last year, the child is 1 on every day of this year, so the check holds
  // whenever the test runs.
  await expect(card).toContainText('1岁')
  await expect(card).toContainText('积分 0')
  await expect(card).toHaveClass(/woman/)
  await expect(card.locator('.icon-qrv-venus')).toBeVisible()
  await expect(card.locator('img')).toHaveAttribute('src', `/files/${saved!.tx}`)
  // During first use the cards have no rule button of their own; the single button below leads on
  // to the rules.
  await expect(card.getByText('维护打卡规则')).toHaveCount(0)
  await expect(page.getByRole('button', { name: '请为萌娃添加亲子互动打卡规则' })).toBeVisible()

  // editing from the first-use list keeps type=init; a stage without grades drops the grade field
  await card.click()
  // The pattern is built from a string, so the question mark needs a doubled backslash to be taken
  // literally.
  await expect(page).toHaveURL(new RegExp(`#/pages/childrens/add\\?id=${saved!.id}&type=init$`))
  await expect(top(page).getByPlaceholder('请输入萌娃昵称')).toHaveValue('豆豆')
  await expect(top(page).locator('.child-add__picture img')).toHaveAttribute('src', `/files/${saved!.tx}`)
  await top(page).getByPlaceholder('请输入萌娃昵称').fill('豆豆妹')
  await pickTag(page, '学习阶段', '其他')
  await expect(top(page).locator('.van-field', { hasText: '年级' })).toHaveCount(0)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(/#\/pages\/childrens\/list\?type=init$/)
  await expect(top(page).locator('.child-card')).toContainText('豆豆妹')
  const [edited] = await children(server, token)
  // The same id means the child was updated rather than added again, and the same tx means that
  // saving without choosing a picture keeps the stored one.
  expect(edited).toMatchObject({ id: saved!.id, mwnc: '豆豆妹', xxjd: 'QT', tx: saved!.tx })

  await page.getByRole('button', { name: '请为萌娃添加亲子互动打卡规则' }).click()
  await expect(page).toHaveURL(new RegExp(`#/pages/rules/addRuleTemplate\\?type=init&mwid=${saved!.id}$`))
})

test('the list without type: rule button, adding goes back, deleting asks first', async ({ page, server }) => {
  const { token } = await server.createUser()
  await addChildByApi(server, token, '小宝')
  await gotoApp(page, '#/pages/childrens/list', { token })

  // The card is found by name, so it still points at this child after a second one is added and
  // after coming back from the rules page.
  const card = top(page).locator('.child-card', { hasText: '小宝' })
  await expect(card).toHaveClass(/man/)
  await expect(card.locator('.icon-qrv-mars')).toBeVisible()
  // no birth date, no age
  await expect(card.locator('.child-card__age')).toHaveCount(0)
  await expect(card).not.toContainText('岁')
  await expect(page.getByRole('button', { name: '添加萌娃' })).toBeVisible()

  // the form opened from here has no type and goes back to the list after saving
  await page.getByRole('button', { name: '添加萌娃' }).click()
  await expect(page).toHaveURL(/#\/pages\/childrens\/add$/)
  await top(page).getByPlaceholder('请输入萌娃昵称').fill('二宝')
  await top(page).getByPlaceholder('请选择出生日期').click()
  await page.locator('.van-picker__confirm').click()
  await pickTag(page, '学习阶段', '其他')
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page).toHaveURL(/#\/pages\/childrens\/list$/)
  await expect(top(page).locator('.child-card')).toHaveCount(2)
  // a new child without a picture shows the boy's default picture
  const second = top(page).locator('.child-card', { hasText: '二宝' })
  await expect(second.locator('img')).toHaveAttribute('src', '/static/img/child-m.jpg')

  // Looked up by name, so the test doesn't depend on the order in which the server lists the
  // children.
  const first = (await children(server, token)).find((child) => child.mwnc === '小宝')!
  await card.getByRole('button', { name: '维护打卡规则' }).click()
  await expect(page).toHaveURL(new RegExp(`#/pages/rules/manager\\?mwid=${first.id}$`))
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/childrens\/list$/)

  // cancelling keeps the child; confirming deletes it
  await card.getByRole('button', { name: '删除' }).click()
  // One locator serves all the dialogs below, because it is looked up afresh at each use.
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('确定要删除萌娃吗?')
  await dialog.getByRole('button', { name: '取消' }).click()
  // Both cards are still there after cancelling, so opening the dialog alone deletes nothing.
  await expect(top(page).locator('.child-card')).toHaveCount(2)
  await expect(page).toHaveURL(/#\/pages\/childrens\/list$/)

  for (const name of ['小宝', '二宝']) {
    await top(page).locator('.child-card', { hasText: name }).getByRole('button', { name: '删除' }).click()
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('删除成功')).toBeVisible()
    // Waiting for this card to go keeps the next round from clicking in a list that is still
    // changing.
    await expect(top(page).locator('.child-card', { hasText: name })).toHaveCount(0)
  }
  await expect(top(page).getByText('暂无萌娃，请添加！')).toBeVisible()
  await expect(page.getByRole('button', { name: '添加萌娃' })).toBeVisible()
  // The empty text could come from the page alone; this shows that the server holds no child
  // either.
  expect(await children(server, token)).toEqual([])
})
