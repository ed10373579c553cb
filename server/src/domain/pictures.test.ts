/*
 * Checks picture recognition and re-encoding with images made in memory, so no fixture files are
 * needed. The first group gives hand-built leading bytes to pictureKind. The second sends
 * generated images through reencodePicture, some damaged or extended on purpose, and mostly reads
 * the result back with sharp.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { NOT_A_PICTURE, pictureKind, reencodePicture } from './pictures.ts'

/**
 * Numbers give raw bytes and strings one byte per character: latin1 keeps that true above 0x7f,
 * where UTF-8 would write two.
 */
const bytes = (...parts: (number[] | string)[]) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part, 'latin1') : Buffer.from(part))))

describe('pictureKind', () => {
  it.each([
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', 'rest'), 'png'],
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xdb]), 'jpg'],
    ['GIF87a', bytes('GIF87a...'), 'gif'],
    ['GIF89a', bytes('GIF89a...'), 'gif'],
    ['WebP', bytes('RIFF', [1, 2, 3, 4], 'WEBPVP8 '), 'webp'],
    ['a RIFF that is not WebP', bytes('RIFF', [1, 2, 3, 4], 'WAVEfmt '), undefined],
    ['a PNG signature cut short', bytes([0x89], 'PNG'), undefined],
    ['SVG text', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), undefined],
    ['nothing', bytes(), undefined],
  ])('%s', (_case, content, kind) => {
    expect(pictureKind(content)).toBe(kind)
  })
})

describe('reencodePicture', () => {
  const photo = (width: number, height: number) =>
    sharp({ create: { width, height, channels: 3, background: '#3080ff' } })

  it('drops EXIF and GPS metadata', async () => {
    const withExif = await photo(40, 30)
      .jpeg()
      .withExif({ IFD0: { Make: 'PhoneMaker', Copyright: 'family' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 14/1 0/1' } })
      .toBuffer()
    // Proves the input really carries EXIF; otherwise its absence after re-encoding would show
    // nothing.
    expect((await sharp(withExif).metadata()).exif).toBeDefined()
    const clean = await reencodePicture({ bytes: withExif, kind: 'jpg' }, 'post')
    const metadata = await sharp(clean.bytes).metadata()
    expect(metadata.exif).toBeUndefined()
    expect(clean.bytes.includes(Buffer.from('PhoneMaker'))).toBe(false)
    expect(metadata).toMatchObject({ format: 'jpeg', width: 40, height: 30 })
  })

  it('refuses what only looks like a picture, a polyglot among them', async () => {
    const png = await photo(4, 4).png().toBuffer()
    // Both begin with a valid signature, so pictureKind names a kind and the refusal has to come
    // from decoding.
    const cases = [
      Buffer.concat([png.subarray(0, 16), Buffer.from('<script>alert(1)</script>')]),
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<html><script>alert(1)</script>')]),
    ]
    for (const bytes of cases) {
      await expect(reencodePicture({ bytes, kind: pictureKind(bytes)! }, 'post')).rejects.toMatchObject({ code: 400, message: NOT_A_PICTURE })
    }
  })

  it('keeps only the pixels of a picture with something appended', async () => {
    const png = await photo(4, 4).png().toBuffer()
    const appended = Buffer.concat([png, Buffer.from('<script>alert(1)</script>')])
    const clean = await reencodePicture({ bytes: appended, kind: 'png' }, 'post')
    expect(clean.bytes.includes(Buffer.from('<script>'))).toBe(false)
  })

  // An avatar must fit 1024 × 1024: 3000 × 2000 shrinks by 1024/3000, and 682.67 rounds to 683. A
  // post is bounded by width alone: 1920/4000 turns 1000 into 480. At 800 wide nothing changes.
  it.each([
    ['avatar', 3000, 2000, 1024, 683],
    ['post', 4000, 1000, 1920, 480],
    ['post', 800, 600, 800, 600],
  ])('bounds a %s of %i × %i to %i × %i, never enlarging', async (folder, width, height, outWidth, outHeight) => {
    const bytes = await photo(width, height).png().toBuffer()
    const clean = await reencodePicture({ bytes, kind: 'png' }, folder)
    expect(await sharp(clean.bytes).metadata()).toMatchObject({ width: outWidth, height: outHeight })
  })
})
