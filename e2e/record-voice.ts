// Makes the voice suites' recordings again: Chromium's fake microphone (a beep) recorded by
// MediaRecorder in each type the composer asks for. Run with `npx tsx e2e/record-voice.ts`.
import { writeFileSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { chromium } from 'playwright-core'
import { findChromium } from './chromium'

/**
 * Each take is recorded for its number of seconds and written under its file name, over any
 * recording already there. The 2 s takes name the codec, the 1 s takes leave the choice to the
 * browser.
 */
const takes: [type: string, seconds: number, file: string][] = [
  ['audio/mp4;codecs=opus', 2, 'opus-2s.mp4'],
  ['audio/webm;codecs=opus', 2, 'opus-2s.webm'],
  ['audio/mp4', 1, 'plain-1s.mp4'],
  ['audio/webm', 1, 'plain-1s.webm'],
]

/**
 * The microphone is only offered to a secure context. A page served from the loopback address
 * counts as one, a blank tab does not.
 */
const page = createServer((_, res) => res.end('<!doctype html><title>recording</title>'))
await new Promise<void>((ok) => page.listen(0, '127.0.0.1', ok))
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
})
try {
  const tab = await (await browser.newContext({ permissions: ['microphone'] })).newPage()
  await tab.goto(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`)
  for (const [type, seconds, file] of takes) {
    const base64 = await tab.evaluate(
      async ([type, seconds]) => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: 1 } })
        const recorder = new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: 32000 })
        const parts: Blob[] = []
        recorder.ondataavailable = (e) => parts.push(e.data)
        // A part is handed over about every 250 ms, so a 2 s take arrives in roughly eight pieces
        // that only play once joined in order.
        recorder.start(250)
        await new Promise((ok) => setTimeout(ok, seconds * 1000))
        // The last part is delivered before the stop event, so waiting for it leaves `parts`
        // complete.
        await new Promise((ok) => {
          recorder.onstop = ok
          recorder.stop()
        })
        stream.getTracks().forEach((t) => t.stop())
        const bytes = new Uint8Array(await new Blob(parts).arrayBuffer())
        // The result of `evaluate` crosses over as serialised data, so the bytes travel as base64
        // text.
        return btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''))
      },
      [type, seconds] as const,
    )
    writeFileSync(
      new URL(`../server/media/recordings/${file}`, import.meta.url),
      Buffer.from(base64, 'base64'),
    )
    console.log(file)
  }
} finally {
  await browser.close()
  page.close()
}
