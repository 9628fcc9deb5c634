// What a voice clip decides without a browser: how long a hold must last, the countdown of its
// last seconds, its waveform and its bubble, and which clip plays next.

/** A hold shorter than this sends nothing. */
export const MIN_CLIP_MS = 1000
/** A clip is sent by itself when it reaches this length. */
export const MAX_CLIP_MS = 60_000
/** The panel counts down the seconds left from here on. */
export const COUNTDOWN_FROM_MS = 50_000
/** Levels of a clip's waveform, as the server takes them. */
export const PEAK_COUNT = 40

export const TOO_SHORT = '说话时间太短'
export const MIC_DENIED = '无法使用麦克风，请在浏览器设置中允许'
export const MIC_MISSING = '未找到麦克风'
export const ASK_SEND = '发送这条语音？'
export const CANNOT_PLAY = '此设备无法播放这条语音'
export const UNPLAYED = '未播放'

/** The line the panel shows in place of its hint during the last ten seconds, or null. */
export function countdownLine(elapsedMs: number): string | null {
  if (elapsedMs < COUNTDOWN_FROM_MS) return null
  const left = Math.max(0, Math.ceil((MAX_CLIP_MS - elapsedMs) / 1000))
  return `还可以说${left}秒`
}

/** What a release after `elapsedMs` of recording does. */
export function releaseVerdict(elapsedMs: number): 'send' | 'too-short' {
  return elapsedMs < MIN_CLIP_MS ? 'too-short' : 'send'
}

/**
 * The waveform of a clip from the levels sampled while it was recorded (0–1 each): `count`
 * buckets, each its loudest sample, scaled so the loudest bucket is 255.
 */
export function peaksOf(levels: readonly number[], count = PEAK_COUNT): number[] {
  if (levels.length === 0) return Array<number>(count).fill(0)
  const buckets = Array.from({ length: count }, (_, i) => {
    const from = Math.floor((i * levels.length) / count)
    const to = Math.max(from + 1, Math.floor(((i + 1) * levels.length) / count))
    let top = 0
    for (let j = from; j < to && j < levels.length; j++) top = Math.max(top, levels[j] || 0)
    return top
  })
  const loudest = Math.max(...buckets)
  if (!(loudest > 0)) return buckets.map(() => 0)
  return buckets.map((b) => Math.min(255, Math.round((b / loudest) * 255)))
}

/** "5″": whole seconds, at least one. */
export function durationLabel(seconds: number): string {
  return `${Math.max(1, Math.round(seconds))}″`
}

/** A bubble's width in px: grows with the clip, from a short one's to a minute's. */
export function bubbleWidth(seconds: number): number {
  const s = Math.min(60, Math.max(1, seconds))
  return Math.round(140 + (s / 60) * 100)
}

/** The share of bars drawn as played, 0 to 1. */
export function playedShare(currentS: number, durationS: number): number {
  if (!(durationS > 0) || !(currentS > 0)) return 0
  return Math.min(1, currentS / durationS)
}

export interface VoiceEntry {
  id: string
  own: boolean
}

/**
 * The clip to play when the one with id `ended` has finished: the next one after it in the
 * room, someone else's, not yet played on this device. Null when there is none.
 */
export function nextUnplayed(
  clips: readonly VoiceEntry[],
  ended: string,
  played: ReadonlySet<string>,
): string | null {
  const at = clips.findIndex((c) => c.id === ended)
  if (at < 0) return null
  for (let i = at + 1; i < clips.length; i++) {
    const c = clips[i]
    if (!c.own && !played.has(c.id)) return c.id
  }
  return null
}
