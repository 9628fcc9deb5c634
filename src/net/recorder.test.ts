/*
 * Checks the two pure helpers of the recorder, so no microphone or MediaRecorder is needed: the
 * choice of a recording type and the meaning of a refusal.
 */
import { describe, expect, it } from 'vitest'
import { microphoneFailure, pickVoiceType } from './recorder'

describe('the recording type', () => {
  it.each([
    ['every type', () => true, 'audio/mp4;codecs=opus'],
    [
      'WebM only (Chromium before MP4, Firefox)',
      (t: string) => t.startsWith('audio/webm'),
      'audio/webm;codecs=opus',
    ],
    ['plain MP4 only (Safari)', (t: string) => t === 'audio/mp4', 'audio/mp4'],
    ['none', () => false, null],
  ])('with %s is the first supported', (_, supported, type) => {
    // When everything is supported, the order of VOICE_TYPES alone decides, so reordering that
    // list breaks the first row.
    expect(pickVoiceType(supported)).toBe(type)
  })
})

describe("the microphone's refusal", () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'missing'],
    ['OverconstrainedError', 'missing'],
    [undefined, 'denied'],
  ])('%s means %s', (name, kind) => {
    // The undefined row passes null, which has no name to read and falls through to 'denied'.
    expect(microphoneFailure(name ? new DOMException('x', name) : null)).toBe(kind)
  })
})
