/*
 * Collects small helpers in the frozen UT object: copies, picture addresses, sex icons, date
 * texts, and thin wrappers over the platform's toasts and storage. Empty or unknown input mostly
 * yields an empty value instead of an exception, so callers have to expect undefined, null or ''.
 */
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

/**
 * Goes through JSON, so undefined members vanish and dates turn into strings.
 */
function jsonClone<T>(value: T): T | null {
  if (!value) return null
  return JSON.parse(JSON.stringify(value)) as T
}

/**
 * Without the g flag, test() keeps no position between calls, so one shared pattern is enough.
 */
const phoneRegExp = /^1\d{10}$/

/**
 * Joined without a separator, so the base has to end in a slash: '/files/' + 'avatar/a.png'.
 */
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

function submitBeforeFn(action?: () => unknown): void {
  if (action) action()
}

function formatDate(value: string | number | Date | null | undefined, pattern = 'YYYY-MM-DD HH:mm'): string {
  // A number 0 is not caught here and is formatted as the start of the epoch.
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
  jsonClone,
  phoneRegExp,
  getImgSrc,
  getChildTxSrc,
  getSexIconClass,
  getSexIcon,
  submitBeforeFn,
  formatDate,
})

export type Utilities = typeof UT
