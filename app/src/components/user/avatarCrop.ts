/** The crop as a JPEG data URL; the canvas already has the 400 × 400 output size. */
export function canvasToDataUrl(canvas: HTMLCanvasElement | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!canvas) {
      reject(new Error('cropper gave no canvas'))
      return
    }
    try {
      const url = canvas.toDataURL('image/jpeg', 0.9)
      if (!url.startsWith('data:image/')) reject(new Error('canvas gave no picture'))
      else resolve(url)
    } catch (error) {
      // a tainted canvas refuses to be read
      reject(error instanceof Error ? error : new Error(String(error)))
    }
  })
}
