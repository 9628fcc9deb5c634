/*
 * Feeds parsed upload answers to `mediaFrom` and `voiceFrom` without any request. A fault in a
 * required field gives null, while a fault in the thumb or the peaks only empties that field.
 */
import { describe, expect, it } from 'vitest'
import { mediaFrom, voiceFrom } from './upload'

/**
 * The valid base: most bad rows below spread it and spoil one field, so a null can be traced to
 * that field.
 */
const good = { id: 'Qm9vazEyMzQ1Njc4OTAx', kind: 'image', width: 800, height: 600, thumb: 'AAAA' }

describe('an upload answer', () => {
  it('gives the stored picture', () => {
    expect(mediaFrom({ code: 200, data: good })).toEqual(good)
  })

  it.each([
    ['no data', {}],
    ['data that is a list', { data: [good] }],
    ['no id', { data: { ...good, id: '' } }],
    ['another kind', { data: { ...good, kind: 'video' } }],
    ['a size that is text', { data: { ...good, width: '800' } }],
    ['a size of zero', { data: { ...good, height: 0 } }],
  ])('without a usable picture (%s) gives none', (_, answer) => {
    expect(mediaFrom(answer)).toBeNull()
  })

  it('takes a picture without placeholder', () => {
    expect(mediaFrom({ data: { ...good, thumb: 7 } })).toEqual({ ...good, thumb: '' })
  })
})

describe("a voice upload's answer", () => {
  const clip = { id: 'Vm9pY2UxMjM0NTY3ODkw', kind: 'voice', duration: 1.9, peaks: [0, 128, 255] }
  it('gives the stored clip', () => {
    expect(voiceFrom({ code: 200, data: clip })).toEqual(clip)
  })
  // The picture row has a valid id and fails on its kind.
  it.each([
    ['a picture', { data: good }],
    ['no duration', { data: { ...clip, duration: undefined } }],
    ['a duration of zero', { data: { ...clip, duration: 0 } }],
    ['no id', { data: { ...clip, id: '' } }],
  ])('without a usable clip (%s) gives none', (_, answer) => {
    expect(voiceFrom(answer)).toBeNull()
  })
  // One bad entry empties the whole list: ['x', 1] gives [], not [1], since dropping single
  // entries would shift the rest.
  it('draws a flat waveform for levels that are not numbers', () => {
    expect(voiceFrom({ data: { ...clip, peaks: ['x', 1] } })).toEqual({ ...clip, peaks: [] })
  })
})
