/*
 * Replays sequences of finger steps through the hold-to-talk state machine and checks the two
 * texts a user would see, the button's label and the panel's line. Positions are vertical screen
 * coordinates, so a smaller number is further up. The later tests look into the state itself, for
 * the two positions it carries along.
 */
import { describe, expect, it } from 'vitest'
import {
  holdEnd,
  holdLabel,
  holdMove,
  holdStart,
  idleHold,
  panelLine,
  type HoldState,
} from './hold-to-talk'

/**
 * A press or a slide carries the finger's vertical position; a release has none.
 */
type Step = ['down' | 'move', number] | ['up']

/**
 * Folds the steps over the state, feeding each result into the next step. Passing `from` continues
 * after an earlier hold instead of from idle.
 */
function run(steps: Step[], from: HoldState = idleHold): HoldState {
  return steps.reduce<HoldState>((s, step) => {
    if (step[0] === 'down') return holdStart(s, step[1])
    if (step[0] === 'move') return holdMove(s, step[1])
    return holdEnd(s)
  }, from)
}

describe('a hold', () => {
  it.each<[string, Step[], string, string | null]>([
    ['idle', [], '按住 说话', null],
    ['finger down', [['down', 500]], '松开 发送', '手指上滑 取消发送'],
    [
      'exactly 100 px up keeps the normal state',
      [
        ['down', 500],
        ['move', 400],
      ],
      '松开 发送',
      '手指上滑 取消发送',
    ],
    [
      '101 px up cancels',
      [
        ['down', 500],
        ['move', 399],
      ],
      '松开手指,取消发送',
      '松开手指,取消发送',
    ],
    [
      'sliding back within 100 px of the start',
      [
        ['down', 500],
        ['move', 350],
        ['move', 400],
      ],
      '松开 发送',
      '手指上滑 取消发送',
    ],
    [
      'sliding further up stays cancelled',
      [
        ['down', 500],
        ['move', 350],
        ['move', 300],
      ],
      '松开手指,取消发送',
      '松开手指,取消发送',
    ],
    [
      'sliding down, still over 100 px up, stays cancelled',
      [
        ['down', 500],
        ['move', 350],
        ['move', 399],
      ],
      '松开手指,取消发送',
      '松开手指,取消发送',
    ],
    [
      'staying at the cancel point stays cancelled',
      [
        ['down', 500],
        ['move', 350],
        ['move', 350],
      ],
      '松开手指,取消发送',
      '松开手指,取消发送',
    ],
    ['release after cancelling', [['down', 500], ['move', 300], ['up']], '按住 说话', null],
    ['release without sliding', [['down', 500], ['up']], '按住 说话', null],
    [
      'the next hold starts normal',
      [['down', 500], ['move', 300], ['up'], ['down', 500]],
      '松开 发送',
      '手指上滑 取消发送',
    ],
    [
      'moves after the release are not followed',
      [['down', 500], ['up'], ['move', 100]],
      '按住 说话',
      null,
    ],
  ])('%s', (_what, steps, label, line) => {
    // From 500, a move to 400 is a distance of exactly 100 and does not cancel, while 399 gives
    // 101 and does. After cancelling at 350, a return to 400 is within the distance and below the
    // remembered 350, so the normal state comes back.
    const state = run(steps)
    expect(holdLabel(state)).toBe(label)
    expect(panelLine(state)).toBe(line)
  })

  it('keeps the position of the last cancelling move from one hold to the next', () => {
    // 500 - 380 = 120 sets the cancel state and stores 380; the release resets the two flags but
    // not this position.
    const after = run([['down', 500], ['move', 380], ['up']])
    expect(after.touchclientY).toBe(380)
    expect(holdStart(after, 300).touchclientY).toBe(380)
    // the next hold's own cancelling move replaces it
    expect(
      run(
        [
          ['down', 300],
          ['move', 150],
        ],
        after,
      ).touchclientY,
    ).toBe(150)
  })

  it('remembers where the hold began', () => {
    // Ten pixels up is too little to cancel, so the move leaves the state as the press made it.
    expect(
      run([
        ['down', 420],
        ['move', 410],
      ]),
    ).toMatchObject({ touchY: 420, talkmodule: true })
  })
})
