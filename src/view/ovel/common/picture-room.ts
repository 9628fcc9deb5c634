// Sending pictures from the chat room, and what the room's picture bubbles need to know: each
// picked photo shows at once as a pending entry of the list, is prepared, uploaded with its
// progress and sent as a message, one after another in the order picked. A failure keeps the
// entry with a retry mark; a retry goes on from the step that failed, with the same sendkey,
// so the server stores the message once.
import { inject, onScopeDispose, reactive, shallowRef, type InjectionKey } from 'vue'
import {
  headOf,
  type MediaRecord,
  type VoiceRecord,
  type MessageRecord,
  type OutgoingMessage,
  type QuoteRecord,
} from '@/net/records'
import { unreachable, ApiFailure, type ApiClient } from '@/net/api'
import type { EventChannel } from '@/net/channel'
import { uploadPicture, uploadVoice } from '@/net/upload'
import { postMessage } from '@/net/outbox'
import { idbPictureStorage, type PictureStorage, type SavedPicture } from '@/net/picture-store'
import { newSendkey, type RoomIdentity } from '../chat-room'
import { preparePicture, type PreparedPicture } from './picture-scale'
import { PICK_MAX } from './picture-size'

/** What a message carrying a picture or a clip says to clients that show text only. */
export const PICTURE_TEXT = '[图片]'
export const VOICE_TEXT = '[语音]'

/** A recorded clip as the composer hands it over. */
export interface VoiceClipToSend {
  blob: Blob
  type: string
  ms: number
  peaks: number[]
}

export interface PendingState {
  /** Share of the upload sent, 0 to 1. */
  progress: number
  failed: boolean
  /** Refused for what the file is (not a picture, too large, broken): a retry cannot help. */
  final?: boolean
}

/** Upload refusals that the same file meets again however often it is sent. */
const FINAL_REFUSALS = new Set([400, 413, 415])

export interface PictureRoom {
  /** The state of a picture still being sent; undefined for a stored one. */
  pending(entry: MessageRecord): PendingState | undefined
  /** A picture of this device's own: the picked file, shown without a download. */
  localSource(entry: MessageRecord): string | null
  /** Sends a failed picture again, or takes away one that was refused for what it is. */
  retry(entry: MessageRecord): void
  open(entry: MessageRecord, from: HTMLElement | null): void
  baseUrl: string
}

export const PICTURE_ROOM: InjectionKey<PictureRoom> = Symbol('picture room')

export const usePictures = () => inject(PICTURE_ROOM, null)

/** The picture an entry carries, when it is well-formed. */
export function mediaOf(entry: MessageRecord | undefined): MediaRecord | null {
  const m = entry?.media as Partial<MediaRecord> | undefined
  if (!m || typeof m !== 'object' || m.kind !== 'image' || typeof m.id !== 'string') return null
  return m as MediaRecord
}

export interface SendResult {
  sent: boolean
  /** The stored message, when the answer carried it with its id. */
  stored: MessageRecord | null
  /** The server's words when it refused the message. */
  refusal?: string
}

/**
 * Posts a picture's message and, once stored, hands it on for relay (a server that relays on
 * store drops the second one), as every message is sent.
 */
export async function sendPictureMessage(
  api: ApiClient,
  channel: Pick<EventChannel, 'emit'>,
  form: OutgoingMessage,
): Promise<SendResult> {
  try {
    return { sent: true, stored: await postMessage(api, channel, form) }
  } catch (e) {
    const words = e instanceof ApiFailure ? headOf(e.answer) : null
    return words ? { sent: false, stored: null, refusal: words } : { sent: false, stored: null }
  }
}

export interface PictureDeps {
  baseUrl: string
  id: RoomIdentity
  send(form: OutgoingMessage): Promise<SendResult>
  /** A stored picture message this device sent: the list takes it like a relay. */
  add(entry: MessageRecord): void
  /** The room's stored entries, whose pictures the preview swipes through. */
  entries(): readonly MessageRecord[]
  preview(urls: string[], index: number, from: HTMLElement | null): void
  notify(text: string): void
  /** A picked picture was put at the end of the list. */
  added?(): void
  now?: () => number
  upload?: typeof uploadPicture
  uploadVoice?: typeof uploadVoice
  prepare?: (file: File) => Promise<PreparedPicture>
  storage?: PictureStorage
}

interface Job {
  key: string
  prepared: PreparedPicture
  src: string
  sendkey: string
  entry: MessageRecord
  media?: MediaRecord | VoiceRecord
  saved: SavedPicture
}

const KEY = 'pictureKey'
let keySeq = 0
let order = 0

/** What the user is told of a failed send; `what` names it ("图片", or "语音" for a clip). */
export function failureText(e: unknown, what = '图片'): string {
  if (typeof e === 'string') return e
  if (e === null) return `${what}发送失败`
  if (unreachable(e)) return `${what}发送失败，请检查网络后重试`
  return e instanceof ApiFailure && e.answer ? e.message : `${what}发送失败`
}

export function usePictureRoom(deps: PictureDeps) {
  const upload = deps.upload ?? uploadPicture
  const uploadClip = deps.uploadVoice ?? uploadVoice
  const prepare = deps.prepare ?? preparePicture
  const now = deps.now ?? Date.now
  const storage = deps.storage ?? idbPictureStorage
  const states = reactive(new Map<string, PendingState>())
  /** The pictures on their way, drawn after the room's stored entries. */
  const sending = shallowRef<MessageRecord[]>([])
  const jobs = new Map<string, Job>()
  /** Local copies of this device's pictures by stored id, and every URL made, for freeing. */
  const sources = new Map<string, string>()
  const urls: string[] = []
  let queue: Promise<void> = Promise.resolve()
  let gone = false

  const later = (task: () => Promise<void>) => {
    queue = queue.then(task).catch(() => {})
    return queue
  }

  function fail(job: Job, e: unknown) {
    const st = states.get(job.key)
    const final = e instanceof ApiFailure && FINAL_REFUSALS.has(e.status ?? 0)
    if (st) Object.assign(st, { failed: true, final })
    // kept for a later visit only while a retry may still succeed
    if (final) void storage.remove(job.sendkey)
    deps.notify(failureText(e, job.saved.voice ? '语音' : '图片'))
  }

  function drop(job: Job) {
    states.delete(job.key)
    jobs.delete(job.key)
    sending.value = sending.value.filter((e) => e !== job.entry)
  }

  async function attempt(job: Job) {
    const st = states.get(job.key)
    // pictures still waiting when the room closes stay saved, and go when it opens again
    if (!st || gone) return
    st.failed = false
    if (!job.media) {
      const onProgress = (p: number) => (st.progress = p)
      const { blob, name } = job.prepared
      const voice = job.saved.voice
      try {
        job.media = voice
          ? await uploadClip(deps.baseUrl, blob, name, voice.peaks, { onProgress })
          : await upload(deps.baseUrl, blob, name, { onProgress })
      } catch (e) {
        return fail(job, e)
      }
      // a reload from here on sends the message without uploading again
      void storage.save({ ...job.saved, media: job.media })
    }
    const { id } = deps
    const form: OutgoingMessage = {
      number: id.number,
      date: Math.floor(now() / 1000),
      useremail: id.useremail,
      username: id.username,
      message: job.saved.voice ? VOICE_TEXT : PICTURE_TEXT,
      identity: 0,
      if_ready: 1,
      sendkey: job.sendkey,
      media: { id: job.media.id },
      ...(job.saved.reply ? { reply_to: job.saved.reply.id } : {}),
    }
    const { sent, stored, refusal } = await deps.send(form)
    // a refusal carries the server's words; without one the server was not reached
    if (!sent) return fail(job, refusal ?? new ApiFailure('not sent'))
    if (!job.saved.voice) sources.set(job.media.id, job.src)
    void storage.remove(job.sendkey)
    drop(job)
    if (gone) return
    if (stored) deps.add(stored)
  }

  /** Puts a picture on its way at the end of the list; its sending waits its turn. */
  function show(saved: SavedPicture) {
    const src = URL.createObjectURL(saved.blob)
    urls.push(src)
    const key = `p${++keySeq}`
    const { width, height, voice, reply } = saved
    const entry: MessageRecord = {
      useremail: deps.id.useremail,
      username: deps.id.username,
      message: voice ? VOICE_TEXT : PICTURE_TEXT,
      date: saved.date,
      // a clip shows the length it was recorded with until the server has measured it
      media: voice
        ? { id: '', kind: 'voice', duration: Math.round(voice.ms / 100) / 10, peaks: voice.peaks }
        : { id: '', kind: 'image', width, height, thumb: '' },
      ...(reply ? { reply_to: reply.id, quote: reply } : {}),
      [KEY]: key,
    }
    const prepared = { blob: saved.blob, name: saved.name, width, height }
    const { sendkey, media } = saved
    const job: Job = { key, prepared, src, sendkey, entry, saved, media }
    jobs.set(key, job)
    states.set(key, { progress: 0, failed: false })
    sending.value = [...sending.value, entry]
    deps.added?.()
    void later(() => attempt(job))
  }

  // What an earlier visit left unsent goes first, before anything picked now.
  let preparing: Promise<void> = storage.load(deps.id.number).then(
    (saved) => {
      if (!gone) for (const p of saved) show(p)
    },
    () => {},
  )

  /**
   * Sends the picked files, at most nine, each as its own message in the order given. Each is
   * prepared, saved and shown before the next is prepared (one decoded photo in memory at a
   * time), so all of them are kept as soon as they can be, while they are sent one by one.
   * Picked as an answer, the first one carries it; the others follow it as they would a caption.
   */
  function sendPictures(files: readonly File[], reply?: QuoteRecord) {
    const picked = files.slice(0, PICK_MAX)
    if (files.length > PICK_MAX) deps.notify(`一次最多发送${PICK_MAX}张图片`)
    for (const [i, file] of picked.entries()) {
      preparing = preparing.then(async () => {
        if (gone) return
        const prepared = await prepare(file)
        const saved: SavedPicture = {
          sendkey: newSendkey(),
          number: deps.id.number,
          blob: prepared.blob,
          name: prepared.name,
          width: prepared.width,
          height: prepared.height,
          date: Math.floor(now() / 1000),
          order: now() + ++order / 1000,
          ...(reply && i === 0 ? { reply } : {}),
        }
        await storage.save(saved)
        if (!gone) show(saved)
      })
    }
    return preparing
  }

  /** Sends a recorded clip as its own message, kept like a picture until it is sent. */
  function sendVoice(clip: VoiceClipToSend, reply?: QuoteRecord) {
    preparing = preparing.then(async () => {
      if (gone) return
      const saved: SavedPicture = {
        sendkey: newSendkey(),
        number: deps.id.number,
        blob: clip.blob,
        name: clip.type.includes('mp4') ? 'voice.mp4' : 'voice.webm',
        width: 0,
        height: 0,
        date: Math.floor(now() / 1000),
        order: now() + ++order / 1000,
        voice: { ms: clip.ms, peaks: clip.peaks },
        ...(reply ? { reply } : {}),
      }
      await storage.save(saved)
      if (!gone) show(saved)
    })
    return preparing
  }

  const jobOf = (entry: MessageRecord) => jobs.get(String(entry[KEY] ?? ''))

  const room: PictureRoom = {
    baseUrl: deps.baseUrl,
    pending: (entry) => states.get(String(entry[KEY] ?? '')),
    localSource(entry) {
      const job = jobOf(entry)
      if (job) return job.src
      const media = mediaOf(entry)
      return (media && sources.get(media.id)) ?? null
    },
    retry(entry) {
      const job = jobOf(entry)
      const st = job && states.get(job.key)
      if (!job || !st?.failed) return
      if (st.final) drop(job)
      else void later(() => attempt(job))
    },
    open(entry, from) {
      const job = jobOf(entry)
      if (job) return deps.preview([job.src], 0, from)
      const shown = deps.entries().filter((e) => mediaOf(e)?.id && !jobOf(e))
      const index = shown.indexOf(entry)
      if (index < 0) return
      const list = shown.map((e) => `${deps.baseUrl}/media/${encodeURIComponent(mediaOf(e)!.id)}`)
      deps.preview(list, index, from)
    },
  }

  onScopeDispose(() => {
    gone = true
    for (const url of urls) URL.revokeObjectURL(url)
  })

  return { room, sendPictures, sendVoice, sending, queue: () => queue }
}
