import { randomBytes } from 'node:crypto'
import sharp from 'sharp'
import type { FileStore } from '../files/index.ts'
import { ApiError } from '../http/errors.ts'

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024
/** Longest data URL that can carry a picture of the largest size. */
export const MAX_PICTURE_DATA_URL = Math.ceil(MAX_PICTURE_BYTES / 3) * 4 + 100
/** Avatars come cropped to 400 × 400 by the app, so a few hundred KB at most. */
export const MAX_AVATAR_BYTES = 2 * 1024 * 1024
/** Room for twice the largest avatar, so a slightly larger one is told why it is refused. */
export const MAX_AVATAR_DATA_URL = Math.ceil((2 * MAX_AVATAR_BYTES) / 3) * 4 + 100

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

export interface Picture {
  bytes: Buffer
  kind: PictureKind
}

function startsWith(bytes: Buffer, signature: number[], offset = 0): boolean {
  return signature.every((byte, index) => bytes[offset + index] === byte)
}

const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0))

/** What the content says it is; the name or declared type a client gives is not trusted. */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'jpg'
  if (startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a'))) return 'gif'
  if (bytes.length >= 12 && startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return 'webp'
  return undefined
}

const DATA_URL = /^data:image\/[a-z0-9.+-]+(?:;[a-z0-9-]+=[a-z0-9-]+)*;base64,([A-Za-z0-9+/\s]*={0,2})$/i

/** The picture a Base64 data URL carries: undefined when it carries none, 'too-large' past the limit. */
export function pictureFromDataUrl(dataUrl: string, maxBytes = MAX_AVATAR_BYTES): Picture | 'too-large' | undefined {
  const match = DATA_URL.exec(dataUrl)
  if (!match) return undefined
  const bytes = Buffer.from(match[1].replace(/\s/g, ''), 'base64')
  if (bytes.length > maxBytes) return 'too-large'
  const kind = pictureKind(bytes)
  return kind ? { bytes, kind } : undefined
}

export const NOT_A_PICTURE = '只能上传图片'

/** Largest width and height a stored picture keeps, by folder: avatars are shown small, posts full width. */
function bounds(folder: string): { width: number; height?: number } {
  return folder === 'avatar' ? { width: 1024, height: 1024 } : { width: 1920 }
}

/**
 * Decodes and encodes the picture again, so nothing but its pixels is kept: metadata (EXIF, GPS positions)
 * is dropped and a file that is also something else cannot survive. sharp works on its own threads, so a large
 * picture does not hold up other requests.
 */
export async function reencodePicture(picture: Picture, folder: string): Promise<Picture> {
  try {
    const image = sharp(picture.bytes, { failOn: 'error', limitInputPixels: 50_000_000 })
      // turn the picture as its EXIF says before that is dropped
      .rotate()
      .resize({ ...bounds(folder), fit: 'inside', withoutEnlargement: true })
    const encoded =
      picture.kind === 'png'
        ? image.png()
        : picture.kind === 'webp'
          ? image.webp({ quality: 85 })
          : picture.kind === 'gif'
            ? image.gif()
            : image.jpeg({ quality: 85, mozjpeg: true })
    return { kind: picture.kind, bytes: await encoded.toBuffer() }
  } catch {
    throw new ApiError(400, NOT_A_PICTURE)
  }
}

/**
 * Stores the picture, encoded anew, under a fresh random name (never one in use: 128 random bits); answers the
 * path the records keep ("avatar/2026/…png").
 */
export async function storePicture(files: FileStore, folder: string, year: string, picture: Picture): Promise<string> {
  const clean = await reencodePicture(picture, folder)
  const relative = `${folder}/${year}/${randomBytes(16).toString('hex')}.${clean.kind}`
  await files.put(relative, clean.bytes)
  return relative
}

const STORED_PATH = /^[a-z]+\/\d{4}\/[0-9a-f]{32}\.(?:png|jpg|gif|webp)$/

/**
 * Removes a picture stored by `storePicture`; anything else, or a file already gone, is left alone. It runs once the
 * records no longer point to the picture, so a store that fails now changes nothing of the outcome: the picture is
 * left to the sweep of unreferenced files at the next start.
 */
export async function removeStoredPicture(files: FileStore, relative: string): Promise<void> {
  if (!STORED_PATH.test(relative)) return
  await files.delete(relative).catch(() => undefined)
}
