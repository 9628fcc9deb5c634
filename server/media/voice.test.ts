// Voice clips over real HTTP on each storage engine: recordings Chromium made with its fake
// microphone (e2e/record-voice.ts makes them), what each upload answers, what is stored and served.
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  call,
  connect,
  createRoom,
  join,
  messageOf,
  randomRoomNumber,
  register,
  runServer,
  serverEngines,
  type Running,
  type TestUser,
} from '../test-kit.js'
import { byteRange } from './index.js'
import { parsePeaks, readVoice } from './voice.js'

/**
 * Resolved against this module's URL, so the directory the tests are started from does not matter.
 */
const recording = (name: string) => readFileSync(new URL(`./recordings/${name}`, import.meta.url))
/**
 * Runs 0, 37, 74 and so on, wrapping at 256 (index 7 gives 259 % 256 = 3). No level repeats within
 * the 40, so a reordered or shifted waveform would not compare equal.
 */
const PEAKS = Array.from({ length: 40 }, (_, i) => (i * 37) % 256)

/** A copy of `bytes` with `from` replaced by `to` at its first place. */
function patched(bytes: Buffer, from: number[], to: number[]): Buffer {
  const at = bytes.indexOf(Buffer.from(from))
  // A recording made anew without these bytes fails loudly here instead of being tested unpatched.
  if (at < 0) throw new Error(`pattern ${from} not in the recording`)
  const out = Buffer.from(bytes)
  // Overwrites in place without moving what follows, so `to` must be as long as `from` for the
  // sizes in the container to stay true.
  Buffer.from(to).copy(out, at)
  return out
}

/** The MP4 recording with its last fragment moved ten minutes on. */
function tenMinutesMp4(): Buffer {
  const b = Buffer.from(recording('opus-2s.mp4'))
  // The match is the box's type field: four bytes of type, then four of version and flags, put the
  // start time at `at + 8`. The last fragment is chosen because the length is the furthest
  // fragment end, here 600 s plus that fragment's own samples.
  const at = b.lastIndexOf('tfdt', undefined, 'latin1')
  // version 0: a 32-bit start in the track's 48 kHz ticks
  b.writeUInt32BE(600 * 48000, at + 8)
  return b
}

/** The WebM recording whose second cluster starts ten minutes in. */
function tenMinutesWebm(): Buffer {
  const b = Buffer.from(recording('opus-2s.webm'))
  // The length is the last frame time minus the first, so a later cluster has to move; shifting a
  // lone cluster would change nothing. The search therefore skips the first 256 bytes.
  const cluster = b.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]), 0x100)
  // the cluster's Timecode element (E7) with a two-byte value follows its unknown size
  const timecode = b.indexOf(Buffer.from([0xe7, 0x82]), cluster)
  // 0xffff is the most two bytes hold. Ten minutes is 600000 in milliseconds, which needs a third
  // byte and would push the rest of the cluster along.
  b.writeUInt16BE(0xffff, timecode + 2)
  // 65.5 s is over the limit as ten minutes is
  return b
}

describe('reading a recording', () => {
  it.each([
    ['opus-2s.mp4', 'mp4', 'audio/mp4', 1.9],
    ['opus-2s.webm', 'webm', 'audio/webm', 2],
    ['plain-1s.mp4', 'mp4', 'audio/mp4', 0.9],
    ['plain-1s.webm', 'webm', 'audio/webm', 1],
  ])('measures %s from its frames', (name, ext, mime, seconds) => {
    // The duration is already rounded to one decimal, so the exact comparison below is stable.
    const voice = readVoice(recording(name), ext)
    expect(voice.mime).toBe(mime)
    expect(voice.duration).toBe(seconds)
  })

  it('blanks the recording app and dates, leaving the frames as they were', () => {
    const webm = recording('opus-2s.webm')
    // Without this the check after cleaning would pass on a recording that had no app name to
    // blank.
    expect(webm.includes('Chrome')).toBe(true)
    const cleaned = readVoice(webm, 'webm').bytes
    expect(cleaned.includes('Chrome')).toBe(false)
    // Blanked elements become Void elements of the same total size, which is why an offset found
    // in the original also fits the cleaned copy.
    expect(cleaned.length).toBe(webm.length)
    // the clusters (every byte from the first one on) are untouched
    const firstCluster = webm.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75]))
    expect(cleaned.subarray(firstCluster)).toEqual(webm.subarray(firstCluster))
  })

  // The first patch turns a track type of 2 (audio) into 1 (video), the second the handler `soun`
  // into `vide`; both files stay well formed, hence NotVoice. The cut files have an element or box
  // reaching past the end, hence BrokenVoice.
  it.each([
    [
      'a WebM with a video track',
      () => patched(recording('opus-2s.webm'), [0x83, 0x81, 0x02], [0x83, 0x81, 0x01]),
      'webm',
      'NotVoice',
    ],
    [
      'an MP4 whose track is video',
      () => patched(recording('opus-2s.mp4'), [...Buffer.from('soun')], [...Buffer.from('vide')]),
      'mp4',
      'NotVoice',
    ],
    [
      'a WebM cut in its header',
      () => recording('opus-2s.webm').subarray(0, 60),
      'webm',
      'BrokenVoice',
    ],
    [
      'an MP4 cut inside a box',
      () => recording('opus-2s.mp4').subarray(0, 500),
      'mp4',
      'BrokenVoice',
    ],
  ])('refuses %s', (_, bytes, ext, kind) => {
    // Both classes extend Error without setting a name, so the constructor tells them apart. A
    // failed patch throws a plain Error inside the same closure and does not match either kind.
    expect(() => readVoice(bytes(), ext)).toThrow(
      expect.objectContaining({ constructor: expect.objectContaining({ name: kind }) }),
    )
  })

  // The bad levels replace the dropped first one, so those lists still have 40 entries and fail on
  // the value, not on the count.
  it.each([
    ['40 levels', JSON.stringify(PEAKS), PEAKS],
    ['39 levels', JSON.stringify(PEAKS.slice(1)), null],
    ['a level over 255', JSON.stringify([...PEAKS.slice(1), 256]), null],
    ['a fraction', JSON.stringify([...PEAKS.slice(1), 1.5]), null],
    ['text', '[1,2', null],
    ['nothing', undefined, null],
  ])('takes a waveform of %s only when it is 40 integers 0–255', (_, text, expected) => {
    expect(parsePeaks(text, 40)).toEqual(expected)
  })

  // Both ends are inclusive, so the last byte of 1000 is 999: a suffix of 10 starts at 990, and an
  // end of 5000 is clamped. Several ranges or another unit give null, the same as no header.
  it.each([
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=-10', { start: 990, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=0-1,5-9', null],
    ['items=0-1', null],
    [undefined, null],
  ])('answers the range %s of 1000 bytes', (header, expected) => {
    expect(byteRange(header, 1000)).toEqual(expected)
  })
})

interface Uploaded {
  status: number
  /**
   * The cases below read `data` from an accepted upload and `head`, the message shown, from a
   * refused one.
   */
  body: { code?: number; head?: string; data?: Record<string, unknown> }
}

async function uploadVoice(
  url: string,
  user: TestUser,
  bytes: Buffer,
  name: string,
  peaks: string | null = JSON.stringify(PEAKS),
): Promise<Uploaded> {
  const form = new FormData()
  // the waveform comes first, so the server has it when the file arrives
  if (peaks !== null) form.append('peaks', peaks)
  // MP4 clips are declared audio/webm here too, so the cases also cover a declared type that
  // disagrees with the bytes.
  form.append('file', new Blob([new Uint8Array(bytes)], { type: 'audio/webm' }), name)
  // No content type is set by hand: fetch writes the multipart one with the boundary it chose, and
  // without that boundary the form cannot be parsed.
  const res = await fetch(`${url}/im/upload`, {
    method: 'POST',
    body: form,
    headers: { cookie: user.cookie },
  })
  return { status: res.status, body: await res.json() }
}

describe.each(serverEngines)('voice clips on %s', (engine) => {
  let srv: Running
  let me: TestUser
  let other: TestUser

  // Two accounts, so that fetching and receiving a clip are tested from someone other than its
  // uploader.
  beforeAll(async () => {
    srv = await runServer({ engine })
    me = await register(srv.url, '说话的人')
    other = await register(srv.url, '听的人')
  })
  afterAll(() => srv.stop())

  it.each([
    ['opus-2s.mp4', 1.9],
    ['opus-2s.webm', 2],
    ['plain-1s.mp4', 0.9],
    ['plain-1s.webm', 1],
  ])('takes %s, measured by the server', async (name, duration) => {
    const a = await uploadVoice(srv.url, me, recording(name), name)
    expect(a.status).toBe(200)
    // No duration was sent, so this one can come only from the server's own measuring.
    expect(a.body.data).toEqual({ id: expect.any(String), kind: 'voice', duration, peaks: PEAKS })
  })

  // Too long in time answers 400, too large in bytes 413, under the same heading. The padding
  // alone is 2 ** 20 bytes, so any recording before it takes the file over 1 MB.
  it.each([
    ['a ten-minute MP4', () => tenMinutesMp4(), 'long.mp4', JSON.stringify(PEAKS), 400, '语音过长'],
    [
      'a WebM past 61 s',
      () => tenMinutesWebm(),
      'long.webm',
      JSON.stringify(PEAKS),
      400,
      '语音过长',
    ],
    [
      'over 1 MB',
      () => Buffer.concat([recording('opus-2s.webm'), Buffer.alloc(2 ** 20)]),
      'big.webm',
      JSON.stringify(PEAKS),
      413,
      '语音过长',
    ],
    [
      'a text file named .webm',
      () => Buffer.from('这不是录音\n'.repeat(50)),
      'note.webm',
      JSON.stringify(PEAKS),
      415,
      '只能发送语音或图片',
    ],
    [
      'a wrong waveform',
      () => recording('opus-2s.webm'),
      'a.webm',
      '[1,2,3]',
      400,
      '语音数据不正确',
    ],
    ['no waveform', () => recording('opus-2s.webm'), 'a.webm', null, 400, '语音数据不正确'],
    [
      'a broken recording',
      () => recording('opus-2s.mp4').subarray(0, 700),
      'cut.mp4',
      JSON.stringify(PEAKS),
      400,
      '语音数据不正确',
    ],
  ])('refuses %s', async (_, bytes, name, peaks, status, head) => {
    const a = await uploadVoice(srv.url, me, bytes(), name, peaks)
    expect([a.status, a.body.head]).toEqual([status, head])
  })

  it('serves a clip as audio, in ranges too, and has no thumbnail', async () => {
    const webm = recording('opus-2s.webm')
    const id = String((await uploadVoice(srv.url, me, webm, 'a.webm')).body.data!.id)
    // The other user has joined no room in this test; a session is enough to fetch the clip.
    const whole = await fetch(`${srv.url}/media/${id}`, { headers: { cookie: other.cookie } })
    expect(whole.status).toBe(200)
    expect(whole.headers.get('content-type')).toBe('audio/webm')
    expect(whole.headers.get('accept-ranges')).toBe('bytes')
    const body = Buffer.from(await whole.arrayBuffer())
    expect(body.length).toBe(webm.length)
    expect(body.includes('Chrome')).toBe(false)

    const part = await fetch(`${srv.url}/media/${id}`, {
      headers: { cookie: other.cookie, range: 'bytes=100-199' },
    })
    expect(part.status).toBe(206)
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${webm.length}`)
    // The header's end is inclusive and that of `subarray` exclusive: bytes 100-199 are
    // `subarray(100, 200)`, 100 bytes.
    expect(Buffer.from(await part.arrayBuffer())).toEqual(body.subarray(100, 200))
    // Offsets end at length - 1, so a range starting at the length is the first one that cannot be
    // met.
    const past = await fetch(`${srv.url}/media/${id}`, {
      headers: { cookie: other.cookie, range: `bytes=${webm.length}-` },
    })
    expect(past.status).toBe(416)
    expect(past.headers.get('content-range')).toBe(`bytes */${webm.length}`)

    // Asked by the uploader, so the 404 is not a matter of whose clip it is.
    const thumb = await fetch(`${srv.url}/media/${id}/thumb`, { headers: { cookie: me.cookie } })
    expect(thumb.status).toBe(404)
  })

  it('sends a voice message as "[语音]" with its clip, in the relay and the history', async () => {
    const number = randomRoomNumber()
    await createRoom(srv.url, me, number)
    const clip = (await uploadVoice(srv.url, me, recording('opus-2s.mp4'), 'a.mp4')).body.data!
    const inside = await connect(srv.url, other)
    try {
      // The relay goes to the connections in the room at that moment, so joining has to finish
      // before the message is sent.
      await join(inside, number)
      const a = await call(
        srv.url,
        '/im/sendmessage',
        // what the sender claims of the clip is replaced by what the server measured
        { ...messageOf(me, number, '听听'), media: { id: clip.id, kind: 'voice', duration: 1 } },
        { cookie: me.cookie },
      )
      expect(a.status).toBe(200)
      // One expectation for the answer, the relay and the history: the text sent gives way to
      // "[语音]", the claimed 1 second to 1.9, and the peaks left out of the message come back.
      const expected = {
        message: '[语音]',
        media: { id: clip.id, kind: 'voice', duration: 1.9, peaks: PEAKS },
      }
      expect(a.body.data).toMatchObject(expected)
      expect(await inside.next('add_to_new_info')).toMatchObject(expected)
      const history = await call(srv.url, '/im/queryallmsg', { number }, { cookie: other.cookie })
      expect((history.body.msgarry as object[]).at(-1)).toMatchObject(expected)
    } finally {
      // Runs when an expectation fails too, so no open socket is left behind for the server's
      // stop.
      inside.socket.disconnect()
    }
  })
})
