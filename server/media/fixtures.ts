// Files for the picture suites and the benchmark, made on the spot: real pictures from sharp,
// and hostile ones built byte by byte.
import { crc32, deflateSync } from 'node:zlib'
import sharp from 'sharp'

/**
 * A picture with something to see: a diagonal gradient, so scaling and turning show. `grain`
 * adds noise of that many levels, which makes the file as large as a camera's.
 */
export function gradient(width: number, height: number, grain = 0) {
  const data = Buffer.alloc(width * height * 3)
  const noise = () => (grain ? (Math.random() - 0.5) * grain : 0)
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3
      data[i] = (x * 255) / width + noise()
      data[i + 1] = (y * 255) / height + noise()
      data[i + 2] = 128 + noise()
    }
  return sharp(data, { raw: { width, height, channels: 3 } })
}

/** Noise barely compresses: a picture whose file is about `width * height * 3` bytes. */
export function noise(width: number, height: number) {
  const data = Buffer.alloc(width * height * 3)
  for (let i = 0; i < data.length; i++) data[i] = Math.floor(Math.random() * 256)
  return sharp(data, { raw: { width, height, channels: 3 } })
}

/** A camera's JPEG: turned on its side (orientation 6), with a GPS position and a camera. */
export function cameraJpeg(width = 3000, height = 2000, grain = 0) {
  return gradient(width, height, grain)
    .withExif({
      IFD0: { Make: 'Parlo Camera', Model: 'P1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '39/1 54/1 2700/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '116/1 23/1 2900/100',
      },
    })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 85 })
    .toBuffer()
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8)
  head.writeUInt32BE(data.length, 0)
  head.write(type, 4, 'latin1')
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0)
  return Buffer.concat([head, data, crc])
}

/**
 * A valid PNG of `side × side` one-bit pixels that is a few dozen kilobytes on disk: decoded,
 * 20,000 × 20,000 would take 400 million pixels of memory.
 */
export function pngBomb(side = 20_000): Buffer {
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(side, 0)
  ihdr.writeUInt32BE(side, 4)
  ihdr[8] = 1 // bit depth
  ihdr[9] = 0 // greyscale
  const row = 1 + Math.ceil(side / 8)
  const idat = deflateSync(Buffer.alloc(row * side), { level: 9 })
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', idat),
    pngChunk('IEND', Buffer.alloc(0)),
  ])
}

export const PDF = Buffer.from(
  '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n',
)

export const SVG = Buffer.from(
  '<?xml version="1.0"?><svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><script>alert(document.cookie)</script><rect width="100" height="100" fill="red"/></svg>',
)
