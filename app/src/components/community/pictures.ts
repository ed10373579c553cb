import Compressor from 'compressorjs'
import { AppSettings } from '@/core/settings'

export interface CompressPlan {
  quality: number
  /** Only ever a ceiling: a narrower picture keeps its width. */
  maxWidth?: number
  convertTypes: string[]
  convertSize: number
}

const MAX_WIDTH = 1920
// compressorjs applies `quality` only to JPEG and WebP output; other kinds are turned into JPEG to shrink at all
const CONVERT_TYPES = ['image/png', 'image/gif', 'image/bmp']

export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase()
}

/** Whether and how a picked picture is compressed before upload; null sends it as picked. */
export function zipBeforeImg(file: { name: string; size: number }): CompressPlan | null {
  if (file.size <= AppSettings.uploadImgMaxSize) return null
  const ext = extensionOf(file.name)
  const plan: CompressPlan = { quality: 0.8, convertTypes: CONVERT_TYPES, convertSize: AppSettings.uploadImgMaxSize }
  if (ext !== 'jpg' && ext !== 'jpeg') plan.maxWidth = MAX_WIDTH
  return plan
}

/** Compresses a picture; compressorjs keeps the original when its output would be larger. */
export function zipImg(file: File, plan: CompressPlan): Promise<Blob> {
  return new Promise((resolve, reject) => {
    new Compressor(file, {
      ...plan,
      success: resolve,
      error: reject,
    })
  })
}

/** The name the compressed copy travels under: a converted copy is a JPEG whatever it was picked as. */
export function uploadName(picked: string, sent: Blob): string {
  if (sent.type === 'image/jpeg' && !['jpg', 'jpeg'].includes(extensionOf(picked))) {
    const dot = picked.lastIndexOf('.')
    return `${dot < 0 ? picked : picked.slice(0, dot)}.jpg`
  }
  return picked
}
