import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import { ApiFailure } from '@/net/api'
import type { MediaRecord, MessageRecord, OutgoingMessage, VoiceRecord } from '@/net/records'
import type { PictureStorage, SavedPicture } from '@/net/picture-store'
import { usePictureRoom, type SendResult } from './picture-room'

/** A call whose answer the test gives by hand. */
function held<T>() {
  // The Promise executor runs synchronously, so both variables are set before the return; the "!"
  // tells TypeScript so.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

/**
 * A timer fires only after the waiting microtasks have run, so one flush carries a chain of
 * settled promises (prepare, save, show, attempt) up to the next held call.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const media = (id: string): MediaRecord => ({ id, kind: 'image', width: 4, height: 3, thumb: '' })
const file = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/jpeg' })

/** IndexedDB as the page would find it after a reload: what the last visit saved. */
function memoryStorage(kept = new Map<string, SavedPicture>()): PictureStorage & {
  kept: Map<string, SavedPicture>
} {
  return {
    kept,
    // The room shows saved pictures in the order load gives them, so sorting by `order` is what
    // keeps the pick order across a visit. The sort works on a filtered copy and leaves the map
    // alone.
    load: async (number) =>
      [...kept.values()].filter((p) => p.number === number).sort((a, b) => a.order - b.order),
    // Keyed by sendkey: the second save, made once the upload has its media, replaces the first
    // record instead of adding one.
    save: async (p) => void kept.set(p.sendkey, p),
    remove: async (key) => void kept.delete(key),
  }
}

/**
 * The default storage is built anew for each call, so rooms share saved pictures only when a test
 * passes the same storage on.
 */
function room(storage = memoryStorage()) {
  // Indexed by call, not by picture: a retried upload adds another entry, and a picture restored
  // with its media adds none.
  const uploads: { name: string; call: ReturnType<typeof held<MediaRecord>> }[] = []
  const voiceUploads: {
    name: string
    peaks: number[]
    call: ReturnType<typeof held<VoiceRecord>>
  }[] = []
  const sends: { form: OutgoingMessage; call: ReturnType<typeof held<SendResult>> }[] = []
  const added: MessageRecord[] = []
  const notices: string[] = []
  // usePictureRoom registers its clean-up with onScopeDispose, which needs an active scope;
  // stopping this one plays the user leaving the room.
  const scope = effectScope()
  const pictures = scope.run(() =>
    usePictureRoom({
      baseUrl: 'http://chat.test',
      id: { number: '123456', username: '甲', useremail: 'a@example.cn' },
      entries: () => added,
      add: (e) => added.push(e),
      preview: () => {},
      notify: (t) => notices.push(t),
      prepare: async (f) => ({ blob: f, name: f.name, width: 4, height: 3 }),
      storage,
      upload: (_base, _blob, name) => {
        const call = held<MediaRecord>()
        uploads.push({ name, call })
        return call.promise
      },
      uploadVoice: (_base, _blob, name, peaks) => {
        const call = held<VoiceRecord>()
        voiceUploads.push({ name, peaks: [...peaks], call })
        return call.promise
      },
      // A refused message is a resolved result with `sent: false`, not a rejection, as
      // sendPictureMessage reports it.
      send: (form) => {
        const call = held<SendResult>()
        sends.push({ form, call })
        return call.promise
      },
    }),
  )!
  return {
    pictures,
    uploads,
    voiceUploads,
    sends,
    added,
    notices,
    storage,
    stop: () => scope.stop(),
  }
}

/**
 * Echoes the uploaded id back as an image, so the room can match the stored entry to its local
 * copy. It does not fit clips, whose media has another shape.
 */
const stored = (id: number, form: OutgoingMessage): SendResult => ({
  sent: true,
  stored: { id, message: form.message, media: { ...media(form.media!.id) } },
})

describe('sending picked pictures', () => {
  it('shows each at once and sends them one after another in the order picked', async () => {
    const r = room()
    // The returned promise settles when the pictures are prepared, saved and shown, not when they
    // are sent, so the test goes by flushes instead.
    void r.pictures.sendPictures([file('1.jpg'), file('2.jpg')])
    await flush()
    // both show at once; only the first is on its way
    expect(r.pictures.sending.value).toHaveLength(2)
    expect(r.uploads.map((u) => u.name)).toEqual(['1.jpg'])
    r.uploads[0].call.resolve(media('first'))
    await flush()
    expect(r.sends.map((s) => s.form.media)).toEqual([{ id: 'first' }])
    expect(r.sends[0].form.message).toBe('[图片]')
    // the second waits for the first message's answer
    expect(r.uploads).toHaveLength(1)
    r.sends[0].call.resolve(stored(1, r.sends[0].form))
    await flush()
    expect(r.uploads.map((u) => u.name)).toEqual(['1.jpg', '2.jpg'])
    r.uploads[1].call.resolve(media('second'))
    await flush()
    r.sends[1].call.resolve(stored(2, r.sends[1].form))
    await flush()
    expect(r.added.map((e) => e.id)).toEqual([1, 2])
    expect(r.pictures.sending.value).toEqual([])
    r.stop()
  })

  it('keeps a failed upload with its mark, and a retry sends it under the same key', async () => {
    const r = room()
    void r.pictures.sendPictures([file('1.jpg')])
    await flush()
    // No status is given, so the failure is not among the final refusals (400, 413, 415) and a
    // retry stays possible.
    r.uploads[0].call.reject(new ApiFailure('network error'))
    await flush()
    const [entry] = r.pictures.sending.value
    // Progress stays 0 because the fake upload never reports any.
    expect(r.pictures.room.pending(entry)).toEqual({ progress: 0, failed: true, final: false })
    expect(r.notices).toEqual(['图片发送失败，请检查网络后重试'])

    r.pictures.room.retry(entry)
    await flush()
    r.uploads[1].call.resolve(media('up'))
    await flush()
    // the message is refused: the picture is uploaded already and is not uploaded again
    r.sends[0].call.resolve({ sent: false, stored: null, refusal: '操作太频繁，请稍后再试' })
    await flush()
    // The server's words arrive as a plain string, which failureText passes on unchanged and which
    // never counts as final.
    expect(r.notices.at(-1)).toBe('操作太频繁，请稍后再试')
    expect(r.pictures.room.pending(entry)?.failed).toBe(true)
    r.pictures.room.retry(entry)
    await flush()
    // Two uploads are the failed one and its retry; the second retry finds the job's media set and
    // goes straight to sending.
    expect(r.uploads).toHaveLength(2)
    expect(r.sends).toHaveLength(2)
    expect(r.sends[1].form.sendkey).toBe(r.sends[0].form.sendkey)
    r.sends[1].call.resolve(stored(7, r.sends[1].form))
    await flush()
    expect(r.pictures.sending.value).toEqual([])
    // the stored picture shows from this device's own copy, without a download
    expect(r.pictures.room.localSource(r.added[0])).toMatch(/^blob:/)
    r.stop()
  })

  it('takes nine of a larger pick and says so', async () => {
    const r = room()
    void r.pictures.sendPictures(Array.from({ length: 11 }, (_, i) => file(`${i}.jpg`)))
    await flush()
    expect(r.notices).toEqual(['一次最多发送9张图片'])
    // Upload i exists only once message i-1 has been answered, so each round must settle both
    // calls before the next.
    for (let i = 0; i < 9; i++) {
      r.uploads[i].call.resolve(media(`m${i}`))
      await flush()
      r.sends[i].call.resolve(stored(i + 1, r.sends[i].form))
      await flush()
    }
    expect(r.uploads).toHaveLength(9)
    expect(r.added).toHaveLength(9)
    r.stop()
  })

  it('sends what a reload interrupted when the room opens again, without uploading twice', async () => {
    const first = room()
    void first.pictures.sendPictures([file('1.jpg'), file('2.jpg')])
    await flush()
    first.uploads[0].call.resolve(media('up1'))
    await flush()
    // the page goes away: the first picture is uploaded, its message unanswered; the second waits
    first.stop()
    expect([...first.storage.kept.values()].map((p) => [p.name, p.media?.id])).toEqual([
      ['1.jpg', 'up1'],
      ['2.jpg', undefined],
    ])

    // The first room's queue stays stuck on its unanswered send, so whatever happens from here
    // comes from the new room's load.
    const again = room(first.storage)
    await flush()
    expect(again.pictures.sending.value).toHaveLength(2)
    expect(again.uploads).toHaveLength(0)
    expect(again.sends[0].form).toMatchObject({
      media: { id: 'up1' },
      sendkey: first.sends[0].form.sendkey,
    })
    again.sends[0].call.resolve(stored(1, again.sends[0].form))
    await flush()
    expect(again.uploads.map((u) => u.name)).toEqual(['2.jpg'])
    // Index 0 is the second picture here: the first came back with its media and skipped the
    // upload.
    again.uploads[0].call.resolve(media('up2'))
    await flush()
    again.sends[1].call.resolve(stored(2, again.sends[1].form))
    await flush()
    expect(again.added.map((e) => e.id)).toEqual([1, 2])
    expect(again.storage.kept.size).toBe(0)
    again.stop()
  })

  it('leaves the pictures still waiting when the room closes for its next visit', async () => {
    const first = room()
    void first.pictures.sendPictures([file('1.jpg'), file('2.jpg')])
    await flush()
    first.stop()
    // the picture on its way when the room closed still goes out
    first.uploads[0].call.resolve(media('up1'))
    await flush()
    first.sends[0].call.resolve(stored(1, first.sends[0].form))
    await flush()
    // The first attempt had passed its check for a closed room before the stop, so it runs to the
    // end; the second meets that check and returns, staying saved.
    expect(first.uploads).toHaveLength(1)
    expect([...first.storage.kept.values()].map((p) => p.name)).toEqual(['2.jpg'])
  })
})

describe('sending a recorded clip', () => {
  const clip = {
    blob: new Blob([new Uint8Array([1, 2])], { type: 'audio/webm' }),
    type: 'audio/webm',
    ms: 2040,
    peaks: Array(40).fill(9),
  }
  const voice = (id: string): VoiceRecord => ({
    id,
    kind: 'voice',
    duration: 1.9,
    peaks: clip.peaks,
  })

  it('shows it at once with its recorded length, uploads it with its waveform and sends "[语音]"', async () => {
    const r = room()
    void r.pictures.sendVoice(clip)
    await flush()
    const [entry] = r.pictures.sending.value
    // 2040 ms is rounded to tenths: 2040 / 100 = 20.4, rounded to 20, divided by 10 gives 2. The
    // server's 1.9 differs on purpose of the check, so the two lengths cannot be confused.
    expect(entry.media).toEqual({ id: '', kind: 'voice', duration: 2, peaks: clip.peaks })
    expect(r.voiceUploads.map((u) => [u.name, u.peaks])).toEqual([['voice.webm', clip.peaks]])
    expect(r.uploads).toEqual([])
    r.voiceUploads[0].call.resolve(voice('v1'))
    await flush()
    expect(r.sends[0].form).toMatchObject({ message: '[语音]', media: { id: 'v1' } })
    // Built by hand because `stored` would answer with image media.
    r.sends[0].call.resolve({
      sent: true,
      stored: { id: 3, message: '[语音]', media: voice('v1') },
    })
    await flush()
    expect(r.added.map((e) => e.id)).toEqual([3])
    expect(r.storage.kept.size).toBe(0)
    r.stop()
  })

  it('keeps a clip whose upload failed for the next visit, which sends it', async () => {
    const storage = memoryStorage()
    const first = room(storage)
    void first.pictures.sendVoice(clip)
    await flush()
    first.voiceUploads[0].call.reject(new ApiFailure('network error'))
    await flush()
    expect(first.notices).toEqual(['语音发送失败，请检查网络后重试'])
    first.stop()
    expect(storage.kept.size).toBe(1)

    const again = room(storage)
    await flush()
    expect(again.pictures.sending.value[0].message).toBe('[语音]')
    again.voiceUploads[0].call.resolve(voice('v2'))
    await flush()
    // The send is still unanswered, so the record is still kept, and its key must be the sendkey
    // the message goes out with.
    expect(again.sends[0].form.sendkey).toBe([...storage.kept.keys()][0])
    again.stop()
  })
})

describe('pictures and clips that answer a message', () => {
  const quote = { id: 41, username: '乙', message: '照片呢' }

  it('makes the first picture of a pick the answer, shown with its quote at once', async () => {
    const r = room()
    void r.pictures.sendPictures([file('1.jpg'), file('2.jpg')], quote)
    await flush()
    const [first, second] = r.pictures.sending.value
    // The quote is on the pending entry itself, before any upload has finished.
    expect(first).toMatchObject({ reply_to: 41, quote })
    expect(second.reply_to).toBeUndefined()
    r.uploads[0].call.resolve(media('a'))
    await flush()
    expect(r.sends[0].form.reply_to).toBe(41)
    r.sends[0].call.resolve(stored(1, r.sends[0].form))
    await flush()
    r.uploads[1].call.resolve(media('b'))
    await flush()
    // The key must be absent altogether; one present with the value undefined would fail here.
    expect(r.sends[1].form).not.toHaveProperty('reply_to')
    r.stop()
  })

  it('keeps the answer of a clip for the next visit, which sends it as one', async () => {
    const storage = memoryStorage()
    const first = room(storage)
    void first.pictures.sendVoice(
      { blob: new Blob([new Uint8Array([1])]), type: 'audio/webm', ms: 1000, peaks: [] },
      quote,
    )
    await flush()
    first.voiceUploads[0].call.reject(new ApiFailure('network error'))
    await flush()
    first.stop()

    const again = room(storage)
    await flush()
    // The whole quote is saved with the clip, not just its id, so the reopened room can draw it
    // without the original message.
    expect(again.pictures.sending.value[0]).toMatchObject({ reply_to: 41, quote })
    again.voiceUploads[0].call.resolve({ id: 'v', kind: 'voice', duration: 1, peaks: [] })
    await flush()
    expect(again.sends[0].form).toMatchObject({ media: { id: 'v' }, reply_to: 41 })
    again.stop()
  })
})
