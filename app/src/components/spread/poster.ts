// The promotion poster, drawn on a canvas so it can be saved as a picture without the page's buttons.

export const POSTER_SLOGAN = '幼小儿童习惯培养家庭教育辅助平台'
export const POSTER_HEADING = '参与推广，获得返佣'
export const LOGO_URL = '/static/img/head-logo1.png'

/**
 * The fixed coordinates in `drawPoster` assume this canvas size.
 */
const WIDTH = 750
const HEIGHT = 1334
const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'

/**
 * `tgms` is the body text, wrapped and cut to eight lines; an empty `qrcode` gives a poster
 * without the code picture.
 */
export interface PosterData {
  tgms: string
  qrcode: string
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image()
    image.onload = () => resolve(image)
    // Cutting the source to 40 characters keeps a long one, such as a data URL, from flooding the
    // message.
    image.onerror = () => reject(new Error('picture did not load: ' + src.slice(0, 40)))
    image.src = src
  })
}

/** Breaks a text into lines no wider than `width`, keeping its own line breaks. */
export function wrapLines(text: string, width: number, measure: (text: string) => number): string[] {
  const lines: string[] = []
  for (const paragraph of text.split(/\r?\n/)) {
    let line = ''
    // Iterating a string goes by code point, so a character outside the basic plane is never split
    // between two lines.
    for (const char of paragraph) {
      // The check for a non-empty `line` lets a single character wider than `width` stand on its
      // own line instead of pushing an empty one before it.
      if (line && measure(line + char) > width) {
        lines.push(line)
        line = ''
      }
      line += char
    }
    // Pushed even when empty, which keeps blank lines and makes an empty text give one empty line.
    lines.push(line)
  }
  return lines
}

/** Draws the poster; rejects when a picture cannot be drawn. */
export async function drawPoster(data: PosterData): Promise<HTMLCanvasElement> {
  const canvas = document.createElement('canvas')
  canvas.width = WIDTH
  canvas.height = HEIGHT
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas')
  // Both pictures are loaded before anything is painted, and either failure rejects the whole
  // poster.
  const [logo, qr] = await Promise.all([loadImage(LOGO_URL), data.qrcode ? loadImage(data.qrcode) : null])

  const sky = ctx.createLinearGradient(0, 0, 0, HEIGHT)
  sky.addColorStop(0, '#3d8bff')
  sky.addColorStop(1, '#8fc3ff')
  ctx.fillStyle = sky
  ctx.fillRect(0, 0, WIDTH, HEIGHT)

  // the logo is drawn in the brand blue, so it sits on a white badge
  const logoWidth = 300
  // Without natural sizes 0 / 0 is NaN, and the fallback height of 110 applies; a 600 × 200 logo
  // gives 100.
  const logoHeight = (logo.naturalHeight / logo.naturalWidth) * logoWidth || 110
  ctx.fillStyle = '#ffffff'
  ctx.beginPath()
  ctx.roundRect((WIDTH - logoWidth - 60) / 2, 100, logoWidth + 60, logoHeight + 30, (logoHeight + 30) / 2)
  ctx.fill()
  ctx.drawImage(logo, (WIDTH - logoWidth) / 2, 115, logoWidth, logoHeight)

  ctx.textAlign = 'center'
  ctx.fillStyle = '#ffffff'
  ctx.font = `30px ${FONT}`
  ctx.fillText(POSTER_SLOGAN, WIDTH / 2, 300)
  ctx.font = `bold 52px ${FONT}`
  ctx.fillText(POSTER_HEADING, WIDTH / 2, 400)

  ctx.font = `28px ${FONT}`
  // `measureText` uses the current font, so the 28px font must be set first. Lines past the eighth
  // are dropped.
  const lines = wrapLines(data.tgms, WIDTH - 200, (t) => ctx.measureText(t).width).slice(0, 8)
  const qrSize = 340
  // The code picture moves down 42 per line: three lines put it at 636 and end the panel at 1026,
  // eight put it at 846 and end the panel at 1236, still inside the 1334 canvas.
  const qrTop = 510 + lines.length * 42
  ctx.fillStyle = 'rgba(255,255,255,0.95)'
  ctx.beginPath()
  ctx.roundRect(60, 450, WIDTH - 120, qrTop - 450 + qrSize + 50, 24)
  ctx.fill()

  ctx.fillStyle = '#333333'
  ctx.textAlign = 'left'
  lines.forEach((line, i) => ctx.fillText(line, 100, 510 + i * 42))
  if (qr) ctx.drawImage(qr, (WIDTH - qrSize) / 2, qrTop, qrSize, qrSize)
  return canvas
}

/**
 * `toBlob` reports a failed encoding by passing null, turned here into a rejection; an exception
 * it throws rejects the promise too.
 */
export function canvasToJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no picture'))), 'image/jpeg', 0.92)
  })
}
