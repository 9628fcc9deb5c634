/*
 * Checks the clip rules as plain functions, mostly through tables of inputs placed on and around
 * their limits. No audio, DOM or timer is involved, and the tests share no changing state.
 */
import { describe, expect, it } from 'vitest'
import {
  bubbleWidth,
  countdownLine,
  durationLabel,
  nextUnplayed,
  peaksOf,
  playedShare,
  releaseVerdict,
} from './clip'

describe('a hold', () => {
  it.each([
    [0, 'too-short'],
    [500, 'too-short'],
    [999, 'too-short'],
    [1000, 'send'],
    [59_999, 'send'],
  ] as const)('released after %i ms: %s', (ms, verdict) => {
    expect(releaseVerdict(ms)).toBe(verdict)
  })

  // Seconds left are rounded up: at 50,001 ms, 9.999 s remain and the line still says 10.
  it.each([
    [0, null],
    [49_999, null],
    [50_000, '还可以说10秒'],
    [50_001, '还可以说10秒'],
    [55_500, '还可以说5秒'],
    [59_001, '还可以说1秒'],
    [60_000, '还可以说0秒'],
  ])('at %i ms shows the countdown %s', (ms, line) => {
    expect(countdownLine(ms)).toBe(line)
  })
})

describe('the waveform', () => {
  it('takes each bucket at its loudest and scales the loudest to 255', () => {
    // With 80 levels each of the 40 buckets takes two. Bucket 5 holds 0.5 and 0.25, so its 0.5 is
    // the loudest and becomes 255; bucket 0 peaks at 0.25, half of that, and 127.5 rounds to 128.
    const levels = Array.from({ length: 80 }, (_, i) => (i === 10 ? 0.5 : i % 2 ? 0.25 : 0))
    const peaks = peaksOf(levels)
    expect(peaks).toHaveLength(40)
    expect(peaks[5]).toBe(255)
    expect(peaks[0]).toBe(128)
    expect(peaks.every((p) => Number.isInteger(p) && p >= 0 && p <= 255)).toBe(true)
  })

  it.each([
    ['no samples', []],
    ['silence', [0, 0, 0]],
    ['a broken sample', [NaN]],
  ])('is flat for %s', (_, levels) => {
    // NaN counts as 0, and a loudest level of 0 returns zeros before any division by it.
    expect(peaksOf(levels)).toEqual(Array(40).fill(0))
  })

  it('spreads fewer samples than buckets over every bucket', () => {
    // Buckets 0 and 1 both read sample 0, and 2 and 3 read sample 1, since each bucket covers at
    // least one sample.
    expect(peaksOf([1, 0.5], 4)).toEqual([255, 255, 128, 128])
  })
})

describe('a voice bubble', () => {
  it.each([
    [0.4, '1″'],
    [1.9, '2″'],
    [5, '5″'],
    [59.6, '60″'],
  ])('labels %f s as %s', (s, label) => {
    expect(durationLabel(s)).toBe(label)
  })

  it('grows with the clip and stops growing at a minute', () => {
    expect(bubbleWidth(1)).toBe(142)
    expect(bubbleWidth(30)).toBe(190)
    expect(bubbleWidth(60)).toBe(240)
    expect(bubbleWidth(600)).toBe(240)
    // Length is held between 1 and 60 s, so 0 gives the width of 1 s: 140 + 100/60, rounded to
    // 142.
    expect(bubbleWidth(0)).toBe(142)
  })

  it.each([
    [0, 2, 0],
    [1, 2, 0.5],
    [3, 2, 1],
    [1, 0, 0],
    [NaN, 2, 0],
  ])('has played %f of %f s as %f', (current, duration, share) => {
    expect(playedShare(current, duration)).toBe(share)
  })
})

describe('the next clip', () => {
  const clips = [
    { id: 'a', own: false },
    { id: 'b', own: true },
    { id: 'c', own: false },
    { id: 'd', own: false },
  ]
  it.each([
    ['a', [], 'c'],
    ['a', ['c'], 'd'],
    ['c', [], 'd'],
    ['d', [], null],
    ['a', ['c', 'd'], null],
    ['x', [], null],
  ])('after %s with %j played is %s', (ended, played, next) => {
    expect(nextUnplayed(clips, ended, new Set(played))).toBe(next)
  })
})
