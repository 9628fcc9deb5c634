// Turning an uploaded file into the picture the server keeps: its type read from its bytes,
// decoded and re-encoded by sharp (upright, without metadata, bounded in size), never stored or
// served as sent. Decoding runs on libuv's shared thread pool, which file reads and DNS use too,
// so at most `width` pictures are worked on at once and the rest wait their turn in a queue.
import { fileTypeFromBuffer } from 'file-type'
import sharp from 'sharp'
import { rgbaToThumbHash } from 'thumbhash'
import { LIMITS } from '../limits/index.js'

/** Long side of the stored picture, of its thumbnail, and of the placeholder's source. */
export const PICTURE_SIDE = 2048
export const THUMB_SIDE = 320
const HASH_SIDE = 100

/** Types a picture may arrive as, read from its first bytes. SVG is none of them: it is a
 *  document that can carry scripts, and file-type does not name it. */
const PICTURE_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/avif',
  'image/heic',
  'image/heif',
  'image/tiff',
  'image/bmp',
])

export interface Picture {
  mime: 'image/webp'
  bytes: Buffer
  width: number
  height: number
  thumbBytes: Buffer
  /** thumbhash, base64 */
  thumb: string
}

/** Why a file is not taken: not a picture at all, or one that cannot be decoded. */
export class NotPicture extends Error {}
export class BrokenPicture extends Error {}
/** More uploads are waiting than the queue holds. */
export class QueueFull extends Error {}

// Each picture runs on one libvips thread, so `width` bounds the cores and pool threads taken;
// libvips' cache of operations would keep decoded pictures in memory after their upload.
sharp.concurrency(1)
sharp.cache(false)

export async function pictureType(bytes: Buffer): Promise<string | null> {
  const found = await fileTypeFromBuffer(bytes)
  return found && PICTURE_TYPES.has(found.mime) ? found.mime : null
}

const decodeOptions = {
  limitInputPixels: LIMITS.pictureMaxPixels,
  // A truncated file is refused rather than stored half grey.
  failOn: 'truncated',
  // An animated GIF or WebP becomes its first frame.
  animated: false,
} as const

/** Decodes, turns upright, strips and re-encodes one picture; throws BrokenPicture. */
export async function processPicture(bytes: Buffer): Promise<Picture> {
  try {
    const full = await sharp(bytes, decodeOptions)
      .rotate()
      .resize({
        width: PICTURE_SIDE,
        height: PICTURE_SIDE,
        fit: 'inside',
        withoutEnlargement: true,
      })
      .webp({ quality: 82 })
      .toBuffer({ resolveWithObject: true })
    const thumb = await sharp(full.data)
      .resize({ width: THUMB_SIDE, height: THUMB_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 70 })
      .toBuffer()
    const small = await sharp(thumb)
      .resize({ width: HASH_SIDE, height: HASH_SIDE, fit: 'inside' })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    const hash = rgbaToThumbHash(small.info.width, small.info.height, small.data)
    return {
      mime: 'image/webp',
      bytes: full.data,
      width: full.info.width,
      height: full.info.height,
      thumbBytes: thumb,
      thumb: Buffer.from(hash).toString('base64'),
    }
  } catch (e) {
    throw new BrokenPicture((e as Error).message, { cause: e })
  }
}

export interface PictureWork {
  /** Type check, then processing in turn; throws NotPicture, BrokenPicture or QueueFull. */
  take(bytes: Buffer): Promise<Picture>
  /** Pictures being processed and waiting. */
  readonly load: { running: number; waiting: number }
}

/**
 * A queue of `width` pictures at once and `depth` more waiting; one beyond that is refused at
 * once, so a burst holds a bounded number of uploads in memory.
 */
export function pictureWork(width: number, depth = 64): PictureWork {
  let running = 0
  const waiting: (() => void)[] = []
  return {
    get load() {
      return { running, waiting: waiting.length }
    },
    async take(bytes) {
      if (!(await pictureType(bytes))) throw new NotPicture()
      if (running >= width) {
        if (waiting.length >= depth) throw new QueueFull()
        await new Promise<void>((go) => waiting.push(go))
      } else running++
      try {
        return await processPicture(bytes)
      } finally {
        const next = waiting.shift()
        if (next) next()
        else running--
      }
    },
  }
}
