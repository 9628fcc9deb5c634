// Turning an uploaded recording into the voice clip the server keeps. A browser records WebM or
// MP4 (Chromium's MP4 is fragmented: its length lives in the fragments, not in the header, and
// its WebM names no length at all), so the length is measured here from the frames themselves.
// The container is read element by element and only a one-track audio file is taken; every
// element that can carry words about the recording (names, dates, the recording app, tags,
// attachments) is overwritten in place, so what is served is what this file left of it.

import { fileTypeFromBuffer } from 'file-type'

export type VoiceMime = 'audio/webm' | 'audio/mp4'

/** Containers a recording may arrive in, by the type read from its first bytes. A detector
 *  names an audio-only recording by its container (video/webm, video/mp4): its tracks decide. */
const CONTAINERS: Record<string, 'webm' | 'mp4'> = {
  'video/webm': 'webm',
  'audio/webm': 'webm',
  'video/mp4': 'mp4',
  'audio/mp4': 'mp4',
  'audio/x-m4a': 'mp4',
}

/** The container of a file that may be a recording, or null. */
export async function voiceContainer(bytes: Buffer): Promise<'webm' | 'mp4' | null> {
  const found = await fileTypeFromBuffer(bytes)
  return (found && CONTAINERS[found.mime]) ?? null
}

/** The waveform a client sends beside its clip: a JSON array of `count` integers 0–255. */
export function parsePeaks(text: string | undefined, count: number): number[] | null {
  if (typeof text !== 'string' || text.length > 1024) return null
  let peaks: unknown
  try {
    peaks = JSON.parse(text)
  } catch {
    return null
  }
  if (!Array.isArray(peaks) || peaks.length !== count) return null
  return peaks.every((p) => Number.isInteger(p) && p >= 0 && p <= 255) ? (peaks as number[]) : null
}

export interface Voice {
  mime: VoiceMime
  bytes: Buffer
  /** Seconds, one decimal. */
  duration: number
}

/** A file that is not a one-track audio recording of a codec browsers play. */
export class NotVoice extends Error {}
/** A recording whose structure does not hold together. */
export class BrokenVoice extends Error {}

/** Reads and cleans one recording of the container `ext` ("webm" or "mp4", from its bytes). */
export function readVoice(bytes: Buffer, ext: string): Voice {
  const copy = Buffer.from(bytes)
  const seconds = ext === 'webm' ? cleanWebm(copy) : ext === 'mp4' ? cleanMp4(copy) : null
  if (seconds === null) throw new NotVoice()
  if (!Number.isFinite(seconds) || seconds <= 0) throw new BrokenVoice('no frames')
  return {
    mime: ext === 'webm' ? 'audio/webm' : 'audio/mp4',
    bytes: copy,
    duration: Math.round(seconds * 10) / 10,
  }
}

const broken = (why: string): never => {
  throw new BrokenVoice(why)
}

// ---------------------------------------------------------------- MP4 (ISO base media file)

const MP4_CONTAINERS = new Set([
  'moov',
  'trak',
  'mdia',
  'minf',
  'stbl',
  'mvex',
  'edts',
  'dinf',
  'moof',
  'traf',
])
const MP4_TOP = new Set(['ftyp', 'styp', 'moov', 'moof', 'mdat', 'free', 'skip', 'sidx', 'mfra'])
/** Boxes that hold names, tags or vendor data: blanked wherever they are. */
const MP4_WORDS = new Set(['udta', 'meta', 'uuid', 'ilst', 'cprt'])
/** Boxes whose version-dependent header holds creation and modification times. */
const MP4_TIMED = new Set(['mvhd', 'tkhd', 'mdhd'])
const MP4_AUDIO_CODECS = new Set(['Opus', 'mp4a'])

interface Mp4Box {
  type: string
  start: number
  /** Where its content begins (after size and type). */
  body: number
  end: number
}

function mp4Boxes(b: Buffer, from: number, to: number): Mp4Box[] {
  const out: Mp4Box[] = []
  let at = from
  while (at < to) {
    if (to - at < 8) broken('box header cut off')
    let size = b.readUInt32BE(at)
    let body = at + 8
    if (size === 1) {
      if (to - at < 16) broken('box header cut off')
      const big = b.readBigUInt64BE(at + 8)
      if (big > BigInt(to - at)) broken('box past the end')
      size = Number(big)
      body = at + 16
    } else if (size === 0) size = to - at
    if (size < body - at || at + size > to) broken('box size')
    out.push({ type: b.toString('latin1', at + 4, at + 8), start: at, body, end: at + size })
    at += size
  }
  return out
}

function blankMp4(b: Buffer, box: Mp4Box): void {
  b.write('free', box.start + 4, 'latin1')
  b.fill(0, box.body, box.end)
}

function cleanMp4(b: Buffer): number {
  const top = mp4Boxes(b, 0, b.length)
  if (top[0]?.type !== 'ftyp') broken('no ftyp first')
  let timescale = 0
  let headerTicks = 0
  let tableTicks = 0
  let defaultTicks = 0
  let fragmentTicks = 0
  let fragments = 0
  let tracks = 0
  let audio = 0
  let codecOk = false

  const readTrun = (box: Mp4Box, trackDefault: number) => {
    const flags = b.readUIntBE(box.body + 1, 3)
    const count = b.readUInt32BE(box.body + 4)
    let at = box.body + 8
    if (flags & 0x1) at += 4
    if (flags & 0x4) at += 4
    const fieldBytes =
      (flags & 0x100 ? 4 : 0) +
      (flags & 0x200 ? 4 : 0) +
      (flags & 0x400 ? 4 : 0) +
      (flags & 0x800 ? 4 : 0)
    if (at + count * fieldBytes > box.end) broken('trun past its box')
    if (!(flags & 0x100)) return count * trackDefault
    let ticks = 0
    for (let i = 0; i < count; i++, at += fieldBytes) ticks += b.readUInt32BE(at)
    return ticks
  }

  // Per track fragment: its default sample length, and where it starts when it says so. A
  // fragment's start is what counts: Chromium writes the last sample of each fragment too short.
  interface Fragment {
    ticks: number
    base: number | null
  }
  const walk = (boxes: Mp4Box[], depth: number, fragment: Fragment = { ticks: 0, base: null }) => {
    if (depth > 12) broken('boxes nested too deep')
    for (const box of boxes) {
      const { type, body, end } = box
      if (MP4_WORDS.has(type)) {
        blankMp4(b, box)
        continue
      }
      if (MP4_TIMED.has(type) && end - body >= 12) {
        // creation and modification times: 32 bits each in version 0, 64 in version 1
        b.fill(0, body + 4, body + 4 + (b[body] === 1 ? 16 : 8))
      }
      if (type === 'trak') tracks++
      if (type === 'hdlr' && end - body >= 12) {
        if (b.toString('latin1', body + 8, body + 12) === 'soun') audio++
        // the handler's name is free text
        b.fill(0, Math.min(body + 24, end), end)
      }
      if (type === 'mdhd' && end - body >= 24) {
        const v1 = b[body] === 1
        timescale = b.readUInt32BE(body + (v1 ? 20 : 12))
        headerTicks = v1 ? Number(b.readBigUInt64BE(body + 24)) : b.readUInt32BE(body + 16)
      }
      if (type === 'stsd' && end - body >= 16) {
        codecOk = MP4_AUDIO_CODECS.has(b.toString('latin1', body + 12, body + 16))
      }
      if (type === 'stts' && end - body >= 8) {
        const n = b.readUInt32BE(body + 4)
        if (body + 8 + n * 8 > end) broken('stts past its box')
        for (let i = 0; i < n; i++) {
          tableTicks += b.readUInt32BE(body + 8 + i * 8) * b.readUInt32BE(body + 12 + i * 8)
        }
      }
      if (type === 'trex' && end - body >= 24) defaultTicks = b.readUInt32BE(body + 12)
      if (type === 'tfhd' && end - body >= 8) {
        const flags = b.readUIntBE(body + 1, 3)
        let at = body + 8
        if (flags & 0x1) at += 8
        if (flags & 0x2) at += 4
        fragment.ticks = flags & 0x8 && at + 4 <= end ? b.readUInt32BE(at) : defaultTicks
      }
      if (type === 'tfdt' && end - body >= 8) {
        fragment.base =
          b[body] === 1 && end - body >= 12
            ? Number(b.readBigUInt64BE(body + 4))
            : b.readUInt32BE(body + 4)
      }
      if (type === 'trun' && end - body >= 8) {
        const ticks = readTrun(box, fragment.ticks)
        if (fragment.base === null) fragmentTicks += ticks
        else {
          fragmentTicks = Math.max(fragmentTicks, fragment.base + ticks)
          fragment.base += ticks
        }
        fragments++
      }
      if (MP4_CONTAINERS.has(type)) {
        const inner = type === 'traf' ? { ticks: defaultTicks, base: null } : fragment
        walk(mp4Boxes(b, body, end), depth + 1, inner)
      }
    }
  }
  for (const box of top) {
    if (MP4_WORDS.has(box.type)) blankMp4(b, box)
    else if (!MP4_TOP.has(box.type)) broken(`unknown box ${box.type}`)
  }
  if (top.filter((box) => box.type === 'moov').length !== 1) broken('not one moov')
  walk(top, 0)
  if (tracks !== 1 || audio !== 1) return notVoice()
  if (!codecOk) return notVoice()
  if (!timescale) broken('no timescale')
  const ticks = fragments > 0 ? fragmentTicks : tableTicks || headerTicks
  return ticks / timescale
}

const notVoice = (): never => {
  throw new NotVoice()
}

// ---------------------------------------------------------------- WebM (Matroska's EBML)

const EBML = 0x1a45dfa3
const SEGMENT = 0x18538067
const CLUSTER = 0x1f43b675
const TRACKS = 0x1654ae6b
const TRACK_ENTRY = 0xae
const INFO = 0x1549a966
const VOID = 0xec
/** What a segment may hold; anything else is blanked (or, of unknown size, refused). */
const LEVEL1 = new Set([
  0x114d9b74,
  INFO,
  TRACKS,
  0x1c53bb6b,
  CLUSTER,
  0x1254c367,
  0x1941a469,
  0x1043a770,
  VOID,
  0xbf,
])
/** Seek index, tags, attachments, chapters: blanked. */
const WEBM_BLANKED = new Set([0x114d9b74, 0x1254c367, 0x1941a469, 0x1043a770])
/** Inside Info and a track entry: the recording app, title, date, track name. */
const WEBM_WORDS = new Set([0x4d80, 0x5741, 0x7ba9, 0x4461, 0x536e])
const WEBM_AUDIO_CODECS = new Set(['A_OPUS', 'A_VORBIS', 'A_AAC'])

interface Element {
  id: number
  start: number
  body: number
  /** End of its content; for an element of unknown size, the end of its parent. */
  end: number
  unknownSize: boolean
}

function readVint(
  b: Buffer,
  at: number,
  keepMarker: boolean,
): { value: number; length: number; allOnes: boolean } {
  if (at >= b.length) broken('element cut off')
  const first = b[at]
  let length = 1
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++
  if (length > 8 || at + length > b.length) broken('bad variable-length number')
  let value = keepMarker ? first : first & (0xff >> length)
  let allOnes = value === 0xff >> length
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i]
    if (b[at + i] !== 0xff) allOnes = false
  }
  return { value, length, allOnes }
}

function element(b: Buffer, at: number, parentEnd: number): Element {
  const id = readVint(b, at, true)
  if (id.length > 4) broken('element id too long')
  const size = readVint(b, at + id.length, false)
  const body = at + id.length + size.length
  if (size.allOnes) return { id: id.value, start: at, body, end: parentEnd, unknownSize: true }
  if (body + size.value > parentEnd) broken('element past its parent')
  return { id: id.value, start: at, body, end: body + size.value, unknownSize: false }
}

function children(b: Buffer, parent: Element, stopAt?: Set<number>): Element[] {
  const out: Element[] = []
  let at = parent.body
  while (at < parent.end) {
    const peek = readVint(b, at, true)
    // a cluster of unknown size ends where the next top-level element begins
    if (stopAt?.has(peek.value)) break
    const child = element(b, at, parent.end)
    if (child.unknownSize) broken('unknown size inside an element')
    out.push(child)
    at = child.end
  }
  return out
}

function blankWebm(b: Buffer, e: Element): void {
  const total = e.end - e.start
  b.fill(0, e.start, e.end)
  b[e.start] = VOID
  if (total >= 10) {
    // an eight-byte size: 0x01 then seven bytes
    b[e.start + 1] = 0x01
    b.writeUIntBE(total - 9, e.start + 3, 6)
  } else b[e.start + 1] = 0x80 | (total - 2)
}

const uint = (b: Buffer, e: Element) => {
  let v = 0
  for (let i = e.body; i < e.end; i++) v = v * 256 + b[i]
  return v
}

function cleanWebm(b: Buffer): number {
  const header = element(b, 0, b.length)
  if (header.id !== EBML || header.unknownSize) broken('no EBML header')
  const docType = children(b, header).find((e) => e.id === 0x4282)
  if (!docType || b.toString('latin1', docType.body, docType.end).replace(/\0+$/, '') !== 'webm') {
    return notVoice()
  }
  const segment = element(b, header.end, b.length)
  if (segment.id !== SEGMENT) broken('no segment')

  let scaleNs = 1_000_000
  let tracks = 0
  let audioTrack = -1
  let codecOk = false
  const times: number[] = []

  let at = segment.body
  while (at < segment.end) {
    const e = element(b, at, segment.end)
    if (e.unknownSize && e.id !== CLUSTER) broken('unknown size')
    if (!LEVEL1.has(e.id) || WEBM_BLANKED.has(e.id)) {
      blankWebm(b, e)
    } else if (e.id === INFO) {
      for (const c of children(b, e)) {
        if (c.id === 0x2ad7b1) scaleNs = uint(b, c)
        if (WEBM_WORDS.has(c.id)) blankWebm(b, c)
      }
    } else if (e.id === TRACKS) {
      for (const entry of children(b, e)) {
        if (entry.id !== TRACK_ENTRY) continue
        tracks++
        let type = 0
        let number = -1
        for (const c of children(b, entry)) {
          if (c.id === 0x83) type = uint(b, c)
          if (c.id === 0xd7) number = uint(b, c)
          if (c.id === 0x86) {
            codecOk = WEBM_AUDIO_CODECS.has(b.toString('latin1', c.body, c.end).replace(/\0+$/, ''))
          }
          if (WEBM_WORDS.has(c.id)) blankWebm(b, c)
        }
        if (type === 2) audioTrack = number
      }
    } else if (e.id === CLUSTER) {
      // the tracks come before the frames: one that is not a single audio track ends it here
      if (tracks !== 1 || audioTrack < 0) return notVoice()
      let clusterTime = 0
      let end = e.body
      for (const c of children(b, e, e.unknownSize ? LEVEL1 : undefined)) {
        end = c.end
        if (c.id === 0xe7) clusterTime = uint(b, c)
        const block =
          c.id === 0xa3 ? c : c.id === 0xa0 ? children(b, c).find((g) => g.id === 0xa1) : undefined
        if (!block) continue
        const track = readVint(b, block.body, false)
        if (block.body + track.length + 3 > block.end) broken('block cut off')
        if (track.value !== audioTrack) broken('a block of another track')
        times.push(clusterTime + b.readInt16BE(block.body + track.length))
      }
      if (e.unknownSize) e.end = end
    }
    at = e.end
  }
  if (tracks !== 1 || audioTrack < 0) return notVoice()
  if (!codecOk) return notVoice()
  if (times.length === 0) broken('no frames')
  // the last frame lasts as long as the frames before it did
  const gaps = times
    .slice(1)
    .map((t, i) => t - times[i])
    .filter((g) => g > 0)
    .sort((x, y) => x - y)
  const frame = gaps.length ? gaps[gaps.length >> 1] : 20_000_000 / scaleNs
  let first = times[0]
  let last = times[0]
  for (const t of times) {
    if (t < first) first = t
    if (t > last) last = t
  }
  return ((last - first + frame) * scaleNs) / 1e9
}
