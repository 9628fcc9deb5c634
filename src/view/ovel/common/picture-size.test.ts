/*
 * Checks the picture sizes and focus moves through tables of plain inputs and one expected result
 * per row, with no page or component involved. The rows sit at the borders where a rule changes: a
 * side equal to the limit, a side that would round to nothing, a size that is not known, and a
 * focus at either end.
 */
import { describe, expect, it } from 'vitest'
import { bubbleSize, fitWithin, nextPicture } from './picture-size'

describe('a picked photo scaled for upload', () => {
  it.each([
    ['a 12-megapixel photo', 4032, 3024, { width: 2560, height: 1920 }],
    ['a portrait photo', 3024, 4032, { width: 1920, height: 2560 }],
    ['a photo of exactly the size', 2560, 100, { width: 2560, height: 100 }],
    ['a small picture, never enlarged', 640, 480, { width: 640, height: 480 }],
    ['a panorama thinner than a pixel once scaled', 100_000, 10, { width: 2560, height: 1 }],
  ])('%s', (_, w, h, expected) => {
    // The panorama's 10 px side scales to 0.256 and would round to 0, so its height of 1 comes
    // from the one-pixel floor.
    expect(fitWithin(w, h, 2560)).toEqual(expected)
  })
})

describe('a picture bubble', () => {
  it.each([
    ['landscape, 40 % of a phone', 4032, 3024, { width: 150, height: 113 }],
    ['portrait', 1365, 2048, { width: 150, height: 225 }],
    ['smaller than the room it may take', 60, 40, { width: 60, height: 40 }],
    [
      'a long strip: no higher than twice its width, cropped',
      100,
      2000,
      { width: 40, height: 300 },
    ],
    ['a thin line: at least 40 px high', 2000, 10, { width: 150, height: 40 }],
    ['without a known size: a square', 0, 0, { width: 150, height: 150 }],
  ])('%s', (_, w, h, expected) => {
    expect(bubbleSize(w, h, 150)).toEqual(expected)
  })
})

describe('the arrow keys among pictures', () => {
  it.each([
    ['ArrowDown', 0, 3, 1],
    ['ArrowRight', 1, 3, 2],
    ['ArrowUp', 2, 3, 1],
    ['ArrowLeft', 1, 3, 0],
    ['ArrowDown', 2, 3, null],
    ['ArrowUp', 0, 3, null],
    ['Enter', 1, 3, null],
  ])('%s from %i of %i goes to %s', (key, at, count, to) => {
    expect(nextPicture(key, at, count)).toBe(to)
  })
})
