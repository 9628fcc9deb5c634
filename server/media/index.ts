// Pictures: the upload call, serving what was stored, and the check of a message's picture.
// Multipart bodies are taken by this plugin's upload route only; every other call still
// accepts JSON alone.
import { randomBytes } from 'node:crypto'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { LIMITS, WORDS } from '../limits/index.js'
import { SESSION_COOKIE } from '../sessions/index.js'
import type { MediaOut, Store, User, VoiceOut } from '../storage/types.js'
import { Refusal, refuse } from '../http/refusal.js'
import { isPlainObject } from '../input.js'
import { BrokenPicture, NotPicture, pictureWork, QueueFull, type PictureWork } from './pictures.js'
import { BrokenVoice, NotVoice, parsePeaks, readVoice, voiceContainer } from './voice.js'

export { PICTURE_SIDE, THUMB_SIDE } from './pictures.js'

declare module 'fastify' {
  interface FastifyInstance {
    pictures: PictureWork
  }
}

export interface MediaOptions {
  uploadMaxMb: number
  mediaMbPerDay: number
  imageThreads: number
}

const MB = 2 ** 20
const DAY_MS = 24 * 60 * 60 * 1000
/** Room for the multipart framing around the file itself. */
const FRAMING_BYTES = 64 * 1024
const MEDIA_ID = /^[A-Za-z0-9_-]{16,64}$/

/**
 * The picture a message names, as the server stored it: the sender's own upload only. Unknown
 * and foreign pictures get the same refusal, so ids of others' pictures cannot be probed.
 */
export async function mediaOfSender(store: Store, sender: User, given: unknown): Promise<MediaOut> {
  const id = isPlainObject(given) ? given.id : undefined
  if (typeof id !== 'string' || !MEDIA_ID.test(id)) return refuse(400, WORDS.badRequest)
  const found = await store.media(id)
  if (!found || found.ownerId !== sender.id) return refuse(404, WORDS.pictureMissing)
  return found.media
}

/** The text a picture message carries for clients that show text only, and the room list. */
export const PICTURE_TEXT = '[图片]'
export const VOICE_TEXT = '[语音]'

/** The stand-in text of a message that carries `media`. */
export const mediaText = (media: MediaOut) => (media.kind === 'voice' ? VOICE_TEXT : PICTURE_TEXT)

/** Checks one recording and its waveform, refusing with the words the composer shows. */
function takeVoice(bytes: Buffer, container: 'webm' | 'mp4', peaksField: string | undefined) {
  if (bytes.length > LIMITS.voiceBytes) refuse(413, WORDS.voiceLong)
  const peaks = parsePeaks(peaksField, LIMITS.voicePeaks)
  if (!peaks) return refuse(400, WORDS.voiceData)
  let voice
  try {
    voice = readVoice(bytes, container)
  } catch (e) {
    if (e instanceof NotVoice) return refuse(415, WORDS.notPicture)
    if (e instanceof BrokenVoice) return refuse(400, WORDS.voiceData)
    throw e
  }
  if (voice.duration > LIMITS.voiceSeconds) refuse(400, WORDS.voiceLong)
  return { ...voice, peaks }
}

/**
 * The one range of a `Range: bytes=…` header within `size` bytes (end inclusive); null to send
 * the whole file (no header, or one this server does not answer in part, like several ranges).
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) return null
  let start: number
  let end: number
  if (m[1] === '') {
    // the last N bytes
    const n = Number(m[2])
    if (n === 0) return 'unsatisfiable'
    start = Math.max(0, size - n)
    end = size - 1
  } else {
    start = Number(m[1])
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
    if (end < start && m[2] !== '') return null
  }
  if (start >= size) return 'unsatisfiable'
  return { start, end }
}

export async function mediaPlugin(app: FastifyInstance, opts: MediaOptions): Promise<void> {
  const { store, sessions, limits } = app
  const maxBytes = opts.uploadMaxMb * MB
  const work = pictureWork(opts.imageThreads)
  app.decorate('pictures', work)

  await app.register(fastifyMultipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
  })

  const signedIn = async (req: FastifyRequest) => {
    const session = await sessions.resolve(req.cookies[SESSION_COOKIE])
    if (!session) return refuse(401, WORDS.notLoggedIn)
    return session.user
  }

  // Refusals end here with their words; anything else reaches the server's error handler.
  const answer =
    (handler: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>) =>
    async (req: FastifyRequest, reply: FastifyReply) => {
      try {
        return await handler(req, reply)
      } catch (e) {
        if (!(e instanceof Refusal)) throw e
        return reply
          .code(e.status)
          .headers(e.headers)
          .header('cache-control', 'no-store')
          .send(e.body)
      }
    }

  /** The upload's file, and the fields sent before it. */
  const readFile = async (
    req: FastifyRequest,
  ): Promise<{ bytes: Buffer; fields: Record<string, string> }> => {
    const tooLarge = () =>
      // the rest of the body is not read, so the connection cannot carry another request
      refuse(413, WORDS.pictureLarge(opts.uploadMaxMb), { connection: 'close' })
    if (Number(req.headers['content-length']) > maxBytes + FRAMING_BYTES) tooLarge()
    if (!req.isMultipart()) return refuse(415, WORDS.notPicture)
    let part
    try {
      part = await req.file()
    } catch {
      return refuse(400, WORDS.badRequest)
    }
    if (!part || part.fieldname !== 'file') return refuse(400, WORDS.badRequest)
    const fields: Record<string, string> = {}
    for (const [name, field] of Object.entries(part.fields)) {
      const one = Array.isArray(field) ? field[0] : field
      if (one && one.type === 'field' && typeof one.value === 'string') fields[name] = one.value
    }
    try {
      return { bytes: await part.toBuffer(), fields }
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return tooLarge()
      return refuse(400, WORDS.badRequest)
    }
  }

  app.post(
    '/im/upload',
    answer(async (req, reply) => {
      const me = await signedIn(req)
      const flood = await limits.upload.take(me.id)
      if (!flood.ok) refuse(429, WORDS.tooMany, { 'Retry-After': String(flood.retryAfterS) })
      const { bytes, fields } = await readFile(req)
      const now = app.clock()
      const received = await store.mediaReceivedSince(me.id, now - DAY_MS)
      if (received + bytes.length > opts.mediaMbPerDay * MB) refuse(429, WORDS.pictureQuota)
      const container = await voiceContainer(bytes)
      if (container) {
        const voice = takeVoice(bytes, container, fields.peaks)
        const media: VoiceOut = {
          id: randomBytes(16).toString('base64url'),
          kind: 'voice',
          duration: voice.duration,
          peaks: voice.peaks,
        }
        await store.addMedia({
          ...media,
          ownerId: me.id,
          mime: voice.mime,
          bytes: voice.bytes,
          received: bytes.length,
          createdAt: now,
        })
        return reply.header('cache-control', 'no-store').send({ code: 200, data: media })
      }
      let picture
      try {
        picture = await work.take(bytes)
      } catch (e) {
        if (e instanceof NotPicture) return refuse(415, WORDS.notPicture)
        if (e instanceof BrokenPicture) return refuse(400, WORDS.pictureBroken)
        if (e instanceof QueueFull) return refuse(503, WORDS.busy, { 'Retry-After': '5' })
        throw e
      }
      const media: MediaOut = {
        id: randomBytes(16).toString('base64url'),
        kind: 'image',
        width: picture.width,
        height: picture.height,
        thumb: picture.thumb,
      }
      await store.addMedia({
        ...media,
        ownerId: me.id,
        mime: picture.mime,
        bytes: picture.bytes,
        thumbMime: picture.mime,
        thumbBytes: picture.thumbBytes,
        received: bytes.length,
        createdAt: now,
      })
      return reply.header('cache-control', 'no-store').send({ code: 200, data: media })
    }),
  )

  const serve = (thumb: boolean) =>
    answer(async (req, reply) => {
      await signedIn(req)
      const { id } = req.params as { id: string }
      const file = MEDIA_ID.test(id) ? await store.mediaFile(id, thumb) : null
      if (!file) return refuse(404, WORDS.pictureMissing)
      // what is stored under an id never changes
      const etag = `"${id}${thumb ? '.t' : ''}"`
      reply.headers({
        etag,
        'cache-control': 'private, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
        'content-disposition': 'inline',
      })
      if (req.headers['if-none-match'] === etag) return reply.code(304).send()
      reply.header('accept-ranges', 'bytes').type(file.mime)
      // Safari plays audio only from ranges
      const range = byteRange(req.headers.range, file.bytes.length)
      if (range === 'unsatisfiable') {
        return reply.code(416).header('content-range', `bytes */${file.bytes.length}`).send()
      }
      if (range) {
        return reply
          .code(206)
          .header('content-range', `bytes ${range.start}-${range.end}/${file.bytes.length}`)
          .send(file.bytes.subarray(range.start, range.end + 1))
      }
      return reply.send(file.bytes)
    })

  app.get('/media/:id', serve(false))
  app.get('/media/:id/thumb', serve(true))
}
