import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import dayjs from 'dayjs'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { getStorageSync, removeStorageSync, setStorageSync } from '@/platform/storage'
import { AppSettings } from './settings'

const CHILD_PICTURES: Record<string, string> = {
  M: '/static/img/child-m.jpg',
  W: '/static/img/child-w.jpg',
}
const SEX_CLASSES: Record<string, string> = { M: 'man', W: 'woman' }
const SEX_ICONS: Record<string, string> = { M: 'fa-mars', W: 'fa-venus' }

const encoder = new TextEncoder()
const decoder = new TextDecoder('utf-8', { fatal: true })

function cipher() {
  return cbc(encoder.encode(AppSettings.CIPHER_KEY), encoder.encode(AppSettings.CIPHER_IV))
}

function toBase64(bytes: Uint8Array): string {
  let text = ''
  for (const byte of bytes) text += String.fromCharCode(byte)
  return btoa(text)
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text)
  const bytes = new Uint8Array(raw.length)
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
  return bytes
}

/** AES-CBC with PKCS#7 padding, written as Base64. */
function encryptString(text: string): string {
  return toBase64(cipher().encrypt(encoder.encode(text)))
}

function decryptString(text: string): string {
  if (!text) return ''
  try {
    return decoder.decode(cipher().decrypt(fromBase64(text)))
  } catch {
    return ''
  }
}

function jsonClone<T>(value: T): T | null {
  if (!value) return null
  return JSON.parse(JSON.stringify(value)) as T
}

const phoneRegExp = /^1\d{10}$/

function getImgSrc(path: string | null | undefined): string {
  return AppSettings.IMG_BASE_URL + (path ?? '')
}

function getChildTxSrc(path: string | null | undefined, sex: string | null | undefined): string | undefined {
  if (path) return getImgSrc(path)
  return sex ? CHILD_PICTURES[sex] : undefined
}

function getSexIconClass(sex: string | null | undefined): string | undefined {
  return sex ? SEX_CLASSES[sex] : undefined
}

function getSexIcon(sex: string | null | undefined): string | undefined {
  return sex ? SEX_ICONS[sex] : undefined
}

/** Lower-case hex MD5 of a picked file; rejects when it cannot be read. */
async function getMD5ByApp(file: Blob | string): Promise<string> {
  const blob = typeof file === 'string' ? await (await fetch(file)).blob() : file
  return bytesToHex(md5(new Uint8Array(await blob.arrayBuffer())))
}

function submitBeforeFn(action?: () => unknown): void {
  if (action) action()
}

function formatDate(value: string | number | Date | null | undefined, pattern = 'YYYY-MM-DD HH:mm'): string {
  if (value === null || value === undefined || value === '') return ''
  const date = dayjs(value)
  return date.isValid() ? date.format(pattern) : ''
}

export const UT = Object.freeze({
  toastSuccess: (text: string) => toast(text),
  toastError: (text: string) => toast(text),
  toastTip: (text: string) => toast(text),
  toastLoading: (text = '加载中') => showLoading(text),
  toastHideLoading: () => hideLoading(),
  getStore: (key: string) => getStorageSync(key),
  setStore: (key: string, value: string) => setStorageSync(key, value),
  removeStore: (key: string) => removeStorageSync(key),
  encryptString,
  decryptString,
  jsonClone,
  phoneRegExp,
  getImgSrc,
  getChildTxSrc,
  getSexIconClass,
  getSexIcon,
  getMD5ByApp,
  submitBeforeFn,
  formatDate,
})

export type Utilities = typeof UT
