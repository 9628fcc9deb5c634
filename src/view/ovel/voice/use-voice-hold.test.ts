/*
 * Drives the hold-to-talk composable through whole holds, using a fake recorder in place of a real
 * microphone and callbacks that log into arrays. A test begins a hold, flushes so the recording
 * has started, moves the clock, ends the hold or changes the page's visibility, flushes again and
 * checks what was sent, said or asked. The recorder's clock and Vitest's fake timers move
 * together, so clip length and countdown ticks agree.
 */
import { effectScope, nextTick } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MicrophoneError, type Clip, type Recorder } from '@/net/recorder'
import { useVoiceHold, type VoiceClip } from './use-voice-hold'

/** A recorder whose clock the test moves; `fail` makes the next start refuse. */
function fakeRecorder() {
  let now = 0
  // -1 means idle, because the clock starts at 0 and a clip may begin at that very moment.
  let startedAt = -1
  const r = {
    fail: null as MicrophoneError | null,
    discarded: 0,
    advance(ms: number) {
      // The clock moves before the timers fire, so every tick inside one jump reads the final
      // elapsed time.
      now += ms
      vi.advanceTimersByTime(ms)
    },
    get running() {
      return startedAt >= 0
    },
    async start() {
      if (r.fail) throw r.fail
      startedAt = now
    },
    async stop(): Promise<Clip | null> {
      if (startedAt < 0) return null
      const ms = now - startedAt
      startedAt = -1
      return { blob: new Blob(['x']), type: 'audio/webm', ms, levels: [0.5, 1] }
    },
    discard() {
      startedAt = -1
      r.discarded++
    },
    elapsed: () => (startedAt < 0 ? 0 : now - startedAt),
  }
  // `satisfies` checks the recorder's shape yet keeps the extra test controls visible in the type.
  return r satisfies Recorder & object
}

const flush = async () => {
  // Releasing a hold passes through several chained awaits, so one microtask turn would not reach
  // the send. None of this waits on a timer, so it works under fake timers.
  for (let i = 0; i < 5; i++) await Promise.resolve()
  await nextTick()
}

function setup(answer = true) {
  const recorder = fakeRecorder()
  const sent: VoiceClip[] = []
  const notices: string[] = []
  const asked: string[] = []
  let ended = 0
  const scope = effectScope()
  // The scope gives the composable's disposal hook and listener an owner that a test can stop.
  const hold = scope.run(() =>
    useVoiceHold({
      recorder,
      send: (c) => sent.push(c),
      notice: (t) => notices.push(t),
      confirm: async (t) => (asked.push(t), answer),
      ended: () => ended++,
    }),
  )!
  // `ended` is a getter, since returning the number itself would freeze it at 0.
  return { recorder, hold, sent, notices, asked, ended: () => ended, scope }
}

function setVisibility(state: 'hidden' | 'visible') {
  // `configurable` lets a later call redefine the property.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('recording behind the hold button', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => {
    vi.useRealTimers()
    setVisibility('visible')
  })

  it('sends a clip held for 2 s, with its length and waveform', async () => {
    const t = setup()
    t.hold.begin()
    await flush()
    expect(t.hold.recording.value).toBe(true)
    t.recorder.advance(2000)
    t.hold.end(false)
    await flush()
    expect(t.sent).toHaveLength(1)
    expect(t.sent[0].ms).toBe(2000)
    // The fake clip has just two levels, so the 40 peaks show that the waveform length does not
    // follow the level count.
    expect(t.sent[0].peaks).toHaveLength(40)
    expect(t.notices).toEqual([])
  })

  it('sends nothing for a hold under a second and says so', async () => {
    const t = setup()
    t.hold.begin()
    await flush()
    t.recorder.advance(500)
    t.hold.end(false)
    await flush()
    expect(t.sent).toEqual([])
    expect(t.notices).toEqual(['说话时间太短'])
  })

  it('throws the clip away when released in the cancel state', async () => {
    const t = setup()
    t.hold.begin()
    await flush()
    t.recorder.advance(3000)
    t.hold.end(true)
    await flush()
    expect(t.sent).toEqual([])
    expect(t.recorder.discarded).toBe(1)
    expect(t.notices).toEqual([])
  })

  it('counts down the last ten seconds and sends the clip at a minute', async () => {
    const t = setup()
    t.hold.begin()
    await flush()
    t.recorder.advance(49_800)
    expect(t.hold.countdown.value).toBeNull()
    // Elapsed is now 50,200 ms; the 9.8 s left read as 10, and 5,000 ms later 4.8 s read as 5.
    t.recorder.advance(400)
    expect(t.hold.countdown.value).toBe('还可以说10秒')
    t.recorder.advance(5000)
    expect(t.hold.countdown.value).toBe('还可以说5秒')
    // This reaches 60,200 ms. The first tick past the limit stops the ticker, so `ended` fires
    // once.
    t.recorder.advance(5000)
    await flush()
    expect(t.ended()).toBe(1)
    expect(t.sent).toHaveLength(1)
    expect(t.sent[0].ms).toBeGreaterThanOrEqual(60_000)
    // the finger lifting afterwards sends nothing more
    t.hold.end(false)
    await flush()
    expect(t.sent).toHaveLength(1)
  })

  it.each([
    ['denied', '无法使用麦克风，请在浏览器设置中允许'],
    ['missing', '未找到麦克风'],
  ] as const)('with the microphone %s says so and sends nothing', async (kind, word) => {
    const t = setup()
    t.recorder.fail = new MicrophoneError(kind)
    t.hold.begin()
    await flush()
    expect(t.notices).toEqual([word])
    // A refused start leaves the hold open, and `begin` ignores calls until this release closes
    // it.
    t.hold.end(false)
    await flush()
    expect(t.sent).toEqual([])
    // the next hold tries again
    t.recorder.fail = null
    t.hold.begin()
    await flush()
    t.recorder.advance(1500)
    t.hold.end(false)
    await flush()
    expect(t.sent).toHaveLength(1)
  })

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'keeps a clip when the page is hidden mid-hold and on return asks (send: %s)',
    async (answer, count) => {
      const t = setup(answer)
      t.hold.begin()
      await flush()
      t.recorder.advance(3000)
      setVisibility('hidden')
      await flush()
      expect(t.ended()).toBe(1)
      expect(t.sent).toEqual([])
      // the release that follows (the finger comes off on another screen) changes nothing
      t.hold.end(false)
      setVisibility('visible')
      await flush()
      expect(t.asked).toEqual(['发送这条语音？'])
      expect(t.sent).toHaveLength(count)
    },
  )

  it('gives the microphone back when its screen goes', async () => {
    const t = setup()
    t.hold.begin()
    await flush()
    // Disposal discards the recording synchronously, so no flush is needed.
    t.scope.stop()
    expect(t.recorder.running).toBe(false)
  })
})
