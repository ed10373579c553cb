/*
 * Checks that parseUrl splits a page URL into a bare path and decoded query values, and that
 * formatUrl's output parses back unchanged.
 */
import { describe, expect, it } from 'vitest'
import { formatUrl, parseUrl } from './url'

describe('page URLs', () => {
  it.each([
    ['/pages/childrens/add?id=1&type=init', 'pages/childrens/add', { id: '1', type: 'init' }],
    ['pages/login/login', 'pages/login/login', {}],
    ['/pages/a/b?q=a%20b', 'pages/a/b', { q: 'a b' }],
    ['/pages/a/b?name=%E5%BC%A0%E4%B8%89', 'pages/a/b', { name: '张三' }],
    ['/pages/a/b?name=张三&x=1', 'pages/a/b', { name: '张三', x: '1' }],
    ['/pages/a/b?phone=+86', 'pages/a/b', { phone: '+86' }],
    ['/pages/a/b?bad=%E4%B8&ok=%25', 'pages/a/b', { bad: '%E4%B8', ok: '%' }],
    ['/pages/a/b?empty=&flag&&=x', 'pages/a/b', { empty: '', flag: '' }],
    ['/pages/a/b?url=https%3A%2F%2Fx.cn%2F%3Fa%3D1', 'pages/a/b', { url: 'https://x.cn/?a=1' }],
    ['/pages/a/b?id=1&id=2', 'pages/a/b', { id: '2' }],
  ])('%s', (url, path, query) => {
    // "%E4%B8" is a cut-off UTF-8 sequence, so it comes back undecoded; "&&" and "=x" give no key
    // and are skipped.
    expect(parseUrl(url)).toEqual({ path, query })
  })

  it('writes a query that reads back as it was', () => {
    // Left unescaped, the "&" in url would end that value early and add a key "b".
    const query = { name: '张三 李四', url: 'https://x.cn/?a=1&b=2', plus: '1+1', empty: '' }
    expect(parseUrl(formatUrl('pages/a/b', query))).toEqual({ path: 'pages/a/b', query })
  })
})
