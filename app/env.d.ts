/// <reference types="vite/client" />
/// <reference types="vant" />

import type { UT as Utilities } from '@/core/utils'

declare global {
  // Merges with the interface Vite declares. The entries are optional because a build may run
  // without the variable, so code reading one must handle undefined.
  interface ImportMetaEnv {
    readonly VITE_ADMIN_SERVER_API?: string
    readonly VITE_ADMIN_API_PREFIX_PATH?: string
    readonly VITE_IMG_BASE_URL?: string
    readonly VITE_UPLOAD_FILE_URL?: string
    readonly VITE_SHARE_IMAGE_URL?: string
    readonly VITE_YHXY?: string
    readonly VITE_YSZC?: string
    readonly VITE_YSZC_CHILD?: string
    readonly VITE_CIPHER_KEY?: string
    readonly VITE_CIPHER_IV?: string
  }

  interface ImportMeta {
    readonly env: ImportMetaEnv
  }

  /** The version name of this build, from package.json. */
  const __APP_VERSION__: string
}

/**
 * Adds to Vue's own types, so templates can use `UT` with type checking; this declares the
 * property but does not set it.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    UT: typeof Utilities
  }
}
