// A picked photo made ready for upload in the browser: decoded (the browser turns it upright,
// and Safari turns HEIC into pixels this way), and drawn smaller when it is larger than the
// server keeps anyway, so a phone does not send 12 megapixels to have them thrown away.
import { fitWithin, UPLOAD_SIDE } from './picture-size'

export interface PreparedPicture {
  blob: Blob
  name: string
  /** Size as it will be shown; 0 when the browser could not decode the file. */
  width: number
  height: number
}

// Sent as picked when small enough: the server reads these itself (and strips their metadata).
const SENT_AS_IS = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif'])

const MAY_BE_CLEAR = new Set(['image/png', 'image/webp', 'image/gif', 'image/avif'])

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, 0.9))
}

export async function preparePicture(file: File): Promise<PreparedPicture> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    // Not something this browser can draw: the server reads its bytes and says what it is.
    return { blob: file, name: file.name, width: 0, height: 0 }
  }
  try {
    const size = fitWithin(bitmap.width, bitmap.height, UPLOAD_SIDE)
    if (size.width === bitmap.width && SENT_AS_IS.has(file.type))
      return { blob: file, name: file.name, ...size }
    const canvas = document.createElement('canvas')
    canvas.width = size.width
    canvas.height = size.height
    const context = canvas.getContext('2d')
    if (!context) return { blob: file, name: file.name, width: bitmap.width, height: bitmap.height }
    context.drawImage(bitmap, 0, 0, size.width, size.height)
    // JPEG is written fastest; a picture that may be transparent keeps it as WebP where the
    // browser writes that (Safari answers PNG instead: then JPEG after all)
    let blob = MAY_BE_CLEAR.has(file.type) ? await encode(canvas, 'image/webp') : null
    if (!blob || blob.type !== 'image/webp') blob = await encode(canvas, 'image/jpeg')
    if (!blob) return { blob: file, name: file.name, width: bitmap.width, height: bitmap.height }
    const base = file.name.replace(/\.[^.]*$/, '') || 'photo'
    return { blob, name: `${base}.${blob.type === 'image/webp' ? 'webp' : 'jpg'}`, ...size }
  } finally {
    bitmap.close()
  }
}
