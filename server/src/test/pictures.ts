// Real pictures for tests: stored pictures are decoded and encoded again, so a file that merely starts like
// one is refused.
import sharp from 'sharp'

const square = (background: string, size = 8) => sharp({ create: { width: size, height: size, channels: 3, background } })

export const TEST_PNG = await square('#ff0000').png().toBuffer()
export const TEST_JPEG = await square('#0000ff').jpeg().toBuffer()

/** Whether stored bytes are a picture of that format (they are never the bytes sent). */
export async function pictureFormat(bytes: Buffer): Promise<string | undefined> {
  return (await sharp(bytes).metadata()).format
}
