// The baseline of the media benchmark's memory figure: sharp alone, in a process of its own,
// doing the server's resize of the same files with the same width of two at a time, and
// nothing else (no HTTP, no multipart, no database). Prints its figures as one JSON line.
// Run: node --import tsx bench/media-sharp.ts <file> <copies> <width>
import { readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import sharp from 'sharp'

sharp.concurrency(1)
sharp.cache(false)

/** The server's steps: upright, 2048 px WebP, a 320 px thumbnail. */
export async function resizeLikeTheServer(bytes: Buffer): Promise<void> {
  const full = await sharp(bytes, { limitInputPixels: 50_000_000, failOn: 'truncated' })
    .rotate()
    .resize({ width: 2048, height: 2048, fit: 'inside', withoutEnlargement: true })
    .webp({ quality: 82 })
    .toBuffer()
  await sharp(full)
    .resize({ width: 320, height: 320, fit: 'inside' })
    .webp({ quality: 70 })
    .toBuffer()
}

const rss = () => {
  const text = readFileSync('/proc/self/status', 'utf8')
  return Number(/^VmRSS:\s+(\d+)/m.exec(text)?.[1] ?? 0) / 1024
}

// run as a script, not when the benchmark imports the steps above
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [file, copiesArg, widthArg] = process.argv.slice(2)
  const copies = Number(copiesArg)
  const width = Number(widthArg)
  const original = readFileSync(file)
  await resizeLikeTheServer(original) // warm
  const rest = rss()
  // as the server holds them: each upload's own copy of the bytes
  const files = Array.from({ length: copies }, () => Buffer.from(original))
  let peak = rest
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 10)
  const t0 = performance.now()
  let next = 0
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < files.length) await resizeLikeTheServer(files[next++])
    }),
  )
  const allMs = performance.now() - t0
  clearInterval(sampler)
  peak = Math.max(peak, rss())
  console.log(JSON.stringify({ restMB: rest, peakMB: peak, allMs }))
}
