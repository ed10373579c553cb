import type { InstallTraceAnswer } from '@/platform/installTrace'

/** The referrer carried by an install trace ("fxId=123"), or undefined when there is none. */
export function readReferrer(answer: InstallTraceAnswer | null | undefined): string | undefined {
  if (!answer || String(answer.code) !== '200') return undefined
  const params = answer.data?.paramsData
  if (!params) return undefined
  const pieces = params.split('=')
  if (pieces.length !== 2 || pieces[0] !== 'fxId' || !pieces[1]) return undefined
  return pieces[1]
}
