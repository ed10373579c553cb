// The cipher of the saved login and the digest of uploads. Only the sign-in and post pages use them, so they
// stay out of the code every page loads first.
import { cbc } from '@noble/ciphers/aes.js'
import { md5 } from '@noble/hashes/legacy.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { AppSettings } from './settings'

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
export function encryptString(text: string): string {
  return toBase64(cipher().encrypt(encoder.encode(text)))
}

export function decryptString(text: string): string {
  if (!text) return ''
  try {
    return decoder.decode(cipher().decrypt(fromBase64(text)))
  } catch {
    return ''
  }
}

/** Lower-case hex MD5 of a picked file; rejects when it cannot be read. */
export async function getMD5ByApp(file: Blob | string): Promise<string> {
  const blob = typeof file === 'string' ? await (await fetch(file)).blob() : file
  return bytesToHex(md5(new Uint8Array(await blob.arrayBuffer())))
}
