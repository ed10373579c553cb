// Fixed when the app is built; Vite's VITE_* constants override the defaults.
const env = import.meta.env

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value
}

export const AppSettings = Object.freeze({
  /** Scheme and host of the API server; empty means the app's own origin. */
  ADMIN_SERVER_API: setting(env.VITE_ADMIN_SERVER_API, ''),
  ADMIN_API_PREFIX_PATH: setting(env.VITE_ADMIN_API_PREFIX_PATH, '/api'),
  QRV_API_PREFIX_PATH: '',
  tokenName: 'Kqrh-Token',
  ignoreVersionKey: 'ignoreVersion',
  YHXY: setting(env.VITE_YHXY, '/docs/user-agreement.html'),
  YSZC: setting(env.VITE_YSZC, '/docs/privacy-policy.html'),
  YSZC_CHILD: setting(env.VITE_YSZC_CHILD, '/docs/children-privacy-policy.html'),
  fxKey: 'fxId',
  uploadImgMaxSize: 2097152,
  IMG_BASE_URL: setting(env.VITE_IMG_BASE_URL, '/files/'),
  UPLOAD_FILE_URL: setting(env.VITE_UPLOAD_FILE_URL, '/api/file/upload'),
  SHARE_IMAGE_URL: setting(env.VITE_SHARE_IMAGE_URL, '/static/img/head-logo1.png'),
  APP_VERSION: __APP_VERSION__,
  /** One number for the customer-service and the complaint screens. */
  SERVICE_PHONE: setting(env.VITE_SERVICE_PHONE, '400-800-6626'),
  /** Holder named under the copyright year on the "我的" tab. */
  COPYRIGHT_HOLDER: setting(env.VITE_COPYRIGHT_HOLDER, 'Qiravo 亲子互动打卡 版权所有'),
  /** The saved login is enciphered with these; a build may override them. */
  CIPHER_KEY: setting(env.VITE_CIPHER_KEY, '7E3B94C1D0A6F258'),
  CIPHER_IV: setting(env.VITE_CIPHER_IV, 'C8A2E6B04D7F1935'),
})

export type AppSettingsRecord = typeof AppSettings

/** Base address of every API request. */
export const apiBase = AppSettings.ADMIN_SERVER_API + AppSettings.ADMIN_API_PREFIX_PATH

/** An endpoint path with the product prefix in front. */
export function apiPath(path: string): string {
  return AppSettings.QRV_API_PREFIX_PATH + path
}
