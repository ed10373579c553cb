import { describe, expect, it } from 'vitest'
import { pictureKind } from './pictures.ts'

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
