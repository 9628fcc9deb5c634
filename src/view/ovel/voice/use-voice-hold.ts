// The recording behind the hold-to-talk button: a hold starts a clip, a release sends it (or
// throws it away when the finger had slid up), a clip that reaches a minute is sent by itself,
// and a page hidden mid-hold keeps its clip and asks about it on return. The recorder, its
// timer and its listener belong to the calling scope and end with it.
import { onScopeDispose, ref } from 'vue'
import { useEventListener } from '@vueuse/core'
import { createRecorder, MicrophoneError, type Clip, type Recorder } from '@/net/recorder'
import {
  ASK_SEND,
  countdownLine,
  MAX_CLIP_MS,
  MIC_DENIED,
  MIC_MISSING,
  peaksOf,
  releaseVerdict,
  TOO_SHORT,
} from './clip'

export interface VoiceClip extends Clip {
  peaks: number[]
}

export interface VoiceHoldOptions {
  /** A finished clip to send. */
  send(clip: VoiceClip): void
  /** A short word for the user ("说话时间太短"). */
  notice(text: string): void
  /** Asks a yes-or-no question; resolves true for yes. */
  confirm(text: string): Promise<boolean>
  /** The clip ended without a release (a minute reached, the page hidden): the hold is over. */
  ended(): void
  recorder?: Recorder
  /** Document to watch for the page being hidden. */
  document?: Document
}

const TICK_MS = 200

export function useVoiceHold(opts: VoiceHoldOptions) {
  const recorder = opts.recorder ?? createRecorder()
  /** The panel's countdown in the last ten seconds, else null. */
  const countdown = ref<string | null>(null)
  const recording = ref(false)
  let holding = false
  let starting: Promise<boolean> | null = null
  let ticker: ReturnType<typeof setInterval> | undefined
  // a clip kept when the page was hidden mid-hold, waiting for the user's answer
  let kept: VoiceClip | null = null
  let hiding: Promise<void> | null = null

  const stopTicking = () => {
    clearInterval(ticker)
    ticker = undefined
    countdown.value = null
  }

  async function finishClip(): Promise<VoiceClip | null> {
    stopTicking()
    recording.value = false
    const clip = await recorder.stop()
    return clip && { ...clip, peaks: peaksOf(clip.levels) }
  }

  /** Ends the hold; true once its recording had started, so there is a clip to finish. */
  async function letGo(): Promise<boolean> {
    if (!holding) return false
    holding = false
    const started = await starting
    starting = null
    return !!started
  }

  async function release(cancelled: boolean) {
    if (!(await letGo())) return
    if (cancelled) {
      stopTicking()
      recording.value = false
      recorder.discard()
      return
    }
    const clip = await finishClip()
    if (!clip) return
    if (releaseVerdict(clip.ms) === 'too-short') opts.notice(TOO_SHORT)
    else opts.send(clip)
  }

  function tick() {
    const ms = recorder.elapsed()
    countdown.value = countdownLine(ms)
    if (ms >= MAX_CLIP_MS) {
      stopTicking()
      opts.ended()
      void release(false)
    }
  }

  /** A hold began. */
  function begin() {
    if (holding || kept) return
    holding = true
    starting = recorder.start().then(
      () => {
        // the finger may have lifted while the browser asked for the microphone
        recording.value = true
        ticker = setInterval(tick, TICK_MS)
        return true
      },
      (e: unknown) => {
        // the hold goes on as it looks until the release, which then sends nothing
        const missing = e instanceof MicrophoneError && e.kind === 'missing'
        opts.notice(missing ? MIC_MISSING : MIC_DENIED)
        return false
      },
    )
  }

  /** The hold ended: sent, or thrown away when `cancelled`. */
  function end(cancelled: boolean) {
    void release(cancelled)
  }

  async function onHidden() {
    if (!(await letGo())) return
    opts.ended()
    kept = await finishClip()
  }

  async function onShown() {
    await hiding
    const clip = kept
    if (!clip) return
    const send = await opts.confirm(ASK_SEND)
    kept = null
    if (send && releaseVerdict(clip.ms) === 'send') opts.send(clip)
  }

  const doc = opts.document ?? document
  useEventListener(doc, 'visibilitychange', () => {
    if (doc.visibilityState === 'hidden') hiding = onHidden()
    else void onShown()
  })

  onScopeDispose(() => {
    stopTicking()
    holding = false
    recorder.discard()
  })

  return { begin, end, countdown, recording }
}
