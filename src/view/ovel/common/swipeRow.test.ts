/*
 * Plays short sequences of touches through the swipe row's state function and compares the final
 * state and the log lines. Touches are built as plain objects holding x positions, so no DOM event
 * is needed. A sequence starts from a fresh row, or from `opened`, the state left by an earlier
 * opening drag, which shows what survives a release: the shift stays, while the start and the
 * raised flag are reset.
 */
import { describe, expect, it } from 'vitest'
import { initialSwipe, swipeRun, type SwipeTouch } from './swipeRow'

const start = (...touches: number[]): SwipeTouch => ({ type: 'start', touches })
const move = (...touches: number[]): SwipeTouch => ({ type: 'move', touches })
/**
 * A lifted finger is no longer among the current touches of a touch event, so a release carries
 * its position in `changedTouches` instead.
 */
const end = (...changedTouches: number[]): SwipeTouch => ({ type: 'end', changedTouches })

/** A row opened by one finger from 300 to 270 and released there. */
const opened = swipeRun([start(300), move(270), end(270)]).state

describe('swipe row touches', () => {
  it.each<[string, SwipeTouch[], { shift: number | null; raised: boolean; startX: number }]>([
    ['a tap without movement', [start(200), end(200)], { shift: null, raised: false, startX: 0 }],
    ['a rightward swipe', [start(200), move(230)], { shift: 0, raised: false, startX: 200 }],
    ['a move back to the start', [start(200), move(200)], { shift: 0, raised: false, startX: 200 }],
    ['a 1 px move left', [start(200), move(199)], { shift: 0.01, raised: false, startX: 200 }],
    ['a 1.5 px move left', [start(200), move(198.5)], { shift: 0.015, raised: false, startX: 200 }],
    ['a 2 px move left', [start(200), move(198)], { shift: 2, raised: true, startX: 200 }],
    ['a 30 px move left', [start(300), move(270)], { shift: 2, raised: true, startX: 300 }],
    ['a 250 px move left', [start(300), move(50)], { shift: 2, raised: true, startX: 300 }],
    [
      'an opening drag released',
      [start(300), move(270), end(270)],
      { shift: 2, raised: false, startX: 0 },
    ],
    [
      'an opening drag that returns to its start',
      [start(300), move(270), move(300)],
      { shift: 0, raised: true, startX: 300 },
    ],
    [
      'an opening drag that returns and is released',
      [start(300), move(270), move(305), end(305)],
      { shift: 0, raised: false, startX: 0 },
    ],
    [
      'a second finger joining a drag',
      [start(300), move(290), start(300, 100), move(250, 100)],
      { shift: 2, raised: true, startX: 300 },
    ],
    [
      'a move with two fingers from the start',
      [start(300, 100), move(250, 100)],
      { shift: null, raised: false, startX: 0 },
    ],
    [
      'a release of two fingers at once',
      [start(300), move(270), end(270, 100)],
      { shift: 2, raised: true, startX: 300 },
    ],
  ])('%s', (_case, touches, expected) => {
    // The shift jumps at the threshold: 1.5 px gives 1.5 / 100 = 0.015, while 2 px reaches
    // delWidth / 100 = 2 and sets the shift to 2 at once. A 250 px move gives the same 2, since
    // that is also the cap.
    const { state } = swipeRun(touches)
    expect({ shift: state.shift, raised: state.raised, startX: state.startX }).toEqual(expected)
  })

  it('records the latest move and its offset', () => {
    const { state } = swipeRun([start(300), move(280), move(290)])
    expect(state).toMatchObject({ moveX: 290, disX: 10 })
  })

  describe('on an open row', () => {
    it.each<[string, SwipeTouch[], { shift: number | null; raised: boolean }]>([
      ['stays open after a tap', [start(100), end(100)], { shift: 2, raised: false }],
      [
        'nearly closes on a new 1 px move left',
        [start(100), move(99)],
        { shift: 0.01, raised: false },
      ],
      [
        'reopens once that drag reaches 2 px',
        [start(100), move(99), move(98)],
        { shift: 2, raised: true },
      ],
      ['closes on a move to the right', [start(100), move(140)], { shift: 0, raised: false }],
    ])('%s', (_case, touches, expected) => {
      // The cases share one `opened` object. That works because a step copies the state before
      // changing it; a step writing into its argument would carry one case's shift into the next.
      const { state } = swipeRun(touches, opened)
      expect({ shift: state.shift, raised: state.raised }).toEqual(expected)
    })

    it('closes when a finger keeps moving after the other one lifted', () => {
      // The lift resets the start to 0, so any position of the remaining finger lies "right" of it.
      const { state } = swipeRun(
        [start(300), move(270), start(270, 100), end(100), move(260)],
        initialSwipe(),
      )
      // After the lift the start is 0, so the move to 260 gives an offset of 0 - 260 = -260, which
      // counts as rightward and sets the shift to 0. The flag was already cleared by the lift.
      expect({ shift: state.shift, raised: state.raised, startX: state.startX }).toEqual({
        shift: 0,
        raised: false,
        startX: 0,
      })
    })
  })

  describe('debug log', () => {
    it.each<[string, SwipeTouch[], unknown[][]]>([
      ['a leftward move logs its offset', [start(300), move(270)], [['disX==>', 30]]],
      [
        'a rightward move also logs that nothing moved',
        [start(200), move(230)],
        [['disX==>', -30], ['没有移动']],
      ],
      [
        'a move in place logs that nothing moved',
        [start(200), move(200)],
        [['disX==>', 0], ['没有移动']],
      ],
      ['a release logs the lifted position', [start(200), end(187)], [[187]]],
      ['two-finger touches log nothing', [start(1, 2), move(1, 2), end(1, 2)], []],
    ])('%s', (_case, touches, log) => {
      // The offset is logged before the remark that nothing moved, and a start logs nothing. The
      // comparison is exact, so an extra line or another order fails.
      expect(swipeRun(touches).log).toEqual(log)
    })
  })
})
