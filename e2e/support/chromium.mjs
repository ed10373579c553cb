// Which chromium the browser tests drive. Plain JS so that scripts/test.mjs can ask before anything is compiled.
import { accessSync, constants, statSync } from 'node:fs'
import path from 'node:path'

const DEBIAN_CHROMIUM = '/usr/bin/chromium'

/** @param {string} file */
function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile()
  } catch {
    return false
  }
}

/**
 * CHROMIUM_PATH when set, else Debian's chromium, else `chromium` on PATH.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {string | undefined}
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  if (isExecutable(DEBIAN_CHROMIUM)) return DEBIAN_CHROMIUM
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue
    const candidate = path.join(dir, 'chromium')
    if (isExecutable(candidate)) return candidate
  }
  return undefined
}

/**
 * Where findChromium looked, for the message when it found nothing.
 * @param {NodeJS.ProcessEnv} [env]
 */
export function chromiumSearchDescription(env = process.env) {
  return env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${env.CHROMIUM_PATH} is not an executable file`
    : `CHROMIUM_PATH is unset, ${DEBIAN_CHROMIUM} is missing and there is no chromium on PATH`
}
