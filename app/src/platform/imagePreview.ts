// The full-screen picture viewer is fetched the first time a picture is tapped, not with every page that shows
// pictures.
import { loadOnce } from './loadOnce'

const loadViewer = loadOnce(() =>
  Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(([module]) => module),
)

/** Shows `images` full screen from `startPosition`; resolves once the viewer is up (false when it could not come). */
export function previewImages(images: string[], startPosition: number): Promise<boolean> {
  return loadViewer().then(
    ({ showImagePreview }) => {
      showImagePreview({ images, startPosition })
      return true
    },
    () => false,
  )
}
