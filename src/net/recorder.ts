// The microphone: one clip at a time through MediaRecorder, with the levels of what it hears
// (for the waveform) read by an analyser. The microphone is asked for when a clip starts, never
// before, and given back when it ends, so the browser's recording mark goes out with it.

/** Recording types in the order they are tried: MP4 knows its length, WebM does not. */
export const VOICE_TYPES = [
  'audio/mp4;codecs=opus',
  'audio/webm;codecs=opus',
  'audio/mp4',
  'audio/webm',
] as const

/** The first type this browser records, or null when it records none of them. */
export function pickVoiceType(isSupported: (type: string) => boolean): string | null {
  return VOICE_TYPES.find((t) => isSupported(t)) ?? null
}

/** Why no clip could start: the user or the browser refused, or there is no microphone. */
export type MicrophoneFailure = 'denied' | 'missing'

export class MicrophoneError extends Error {
  constructor(readonly kind: MicrophoneFailure) {
    super(`microphone ${kind}`)
  }
}

/** What getUserMedia's refusal means for the user. */
export function microphoneFailure(e: unknown): MicrophoneFailure {
  const name = (e as { name?: string } | null)?.name
  return name === 'NotFoundError' ||
    name === 'OverconstrainedError' ||
    name === 'DevicesNotFoundError'
    ? 'missing'
    : 'denied'
}

export interface Clip {
  blob: Blob
  /** The recorded type, without parameters ("audio/webm"). */
  type: string
  /** Length by the recording's own clock. */
  ms: number
  /** Loudness samples, 0–1, about twenty a second. */
  levels: number[]
}

export interface Recorder {
  /** Starts a clip; rejects with a MicrophoneError. */
  start(): Promise<void>
  /** Ends the clip and gives it, or null when none was running. */
  stop(): Promise<Clip | null>
  /** Ends the clip and throws it away. */
  discard(): void
  /** Milliseconds recorded so far. */
  elapsed(): number
  readonly running: boolean
}

const LEVEL_EVERY_MS = 50

export function createRecorder(now: () => number = () => performance.now()): Recorder {
  let stream: MediaStream | null = null
  let recorder: MediaRecorder | null = null
  let audio: AudioContext | null = null
  let sampler: ReturnType<typeof setInterval> | undefined
  let parts: Blob[] = []
  let levels: number[] = []
  let startedAt = 0
  let stoppedAt = 0
  let done: Promise<void> = Promise.resolve()

  function release() {
    clearInterval(sampler)
    sampler = undefined
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    void audio?.close().catch(() => undefined)
    audio = null
  }

  function listen(source: MediaStream) {
    try {
      audio = new AudioContext()
      const analyser = audio.createAnalyser()
      analyser.fftSize = 512
      audio.createMediaStreamSource(source).connect(analyser)
      const samples = new Float32Array(analyser.fftSize)
      sampler = setInterval(() => {
        analyser.getFloatTimeDomainData(samples)
        let sum = 0
        for (const s of samples) sum += s * s
        levels.push(Math.min(1, Math.sqrt(sum / samples.length) * 4))
      }, LEVEL_EVERY_MS)
    } catch {
      // without levels the waveform is flat; the clip itself is unaffected
    }
  }

  return {
    get running() {
      return recorder !== null
    },
    async start() {
      if (recorder) return
      const type =
        typeof MediaRecorder === 'undefined'
          ? null
          : pickVoiceType((t) => MediaRecorder.isTypeSupported(t))
      if (!type || !navigator.mediaDevices?.getUserMedia) throw new MicrophoneError('missing')
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
        })
      } catch (e) {
        throw new MicrophoneError(microphoneFailure(e))
      }
      parts = []
      levels = []
      const r = new MediaRecorder(stream, { mimeType: type, audioBitsPerSecond: 32_000 })
      recorder = r
      r.ondataavailable = (e) => {
        if (e.data.size > 0) parts.push(e.data)
      }
      done = new Promise<void>((ended) => {
        r.onstop = () => ended()
        r.onerror = () => ended()
      })
      listen(stream)
      r.start(250)
      startedAt = now()
      stoppedAt = 0
    },
    async stop() {
      const r = recorder
      if (!r) return null
      recorder = null
      stoppedAt = now()
      if (r.state !== 'inactive') r.stop()
      await done
      release()
      const type = r.mimeType.split(';')[0] || 'audio/webm'
      return { blob: new Blob(parts, { type }), type, ms: stoppedAt - startedAt, levels }
    },
    discard() {
      const r = recorder
      recorder = null
      if (r && r.state !== 'inactive') r.stop()
      parts = []
      release()
    },
    elapsed() {
      if (!startedAt) return 0
      return (recorder ? now() : stoppedAt) - startedAt
    },
  }
}
