// Web stand-in for the install-attribution plug-in: the referrer travels in the landing address ("/?fxId=<code>"),
// read once when the app starts, before any navigation rewrites the address.
export interface InstallTraceAnswer {
  code?: number | string
  data?: { paramsData?: string | null } | null
}

export interface InstallTracePlugin {
  getInstallTrace(callback: (answer: InstallTraceAnswer) => void): void
}

const landingSearch = typeof location === 'undefined' ? '' : location.search

/** The answer the plug-in gives for a landing query such as "?fxId=abc". */
export function traceOf(search: string): InstallTraceAnswer {
  const fxId = new URLSearchParams(search).get('fxId')
  return fxId ? { code: 200, data: { paramsData: `fxId=${fxId}` } } : { code: 404, data: null }
}

export const webInstallTrace: InstallTracePlugin = {
  getInstallTrace(callback) {
    callback(traceOf(landingSearch))
  },
}
