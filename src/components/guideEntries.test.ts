/*
 * Tests the guide's entry logic at two levels: the pure plan of steps and the background decision,
 * then the same plan applied to real elements. The DOM tests build a fresh page, prepare it once
 * and then play slides on it, reading the results from the elements that prepareSlides returned.
 * Both levels use two slides, with two elements on the first and one on the second.
 */
import { describe, expect, it } from 'vitest'
import {
  playSlide,
  prepareSlides,
  replayPlan,
  shouldStartSecondBackground,
  type EntrySpec,
} from './guideEntries'

const fx = (effect: string | null, duration: string | null = null, delay: string | null = null) =>
  ({ effect, duration, delay }) as EntrySpec

// Two slides: one with an effect and a bare mark, one with a single effect.
const slides = [[fx('bounceInLeft', '0.8s', '0.1s'), fx(null)], [fx('flip', '0.8s', '0.2s')]]

describe('replayPlan', () => {
  it('resets every element of every slide before any entry of the played slide', () => {
    expect(replayPlan(slides, 1)).toEqual([
      { op: 'reset', slide: 0, element: 0, effect: 'bounceInLeft' },
      { op: 'reset', slide: 0, element: 1, effect: null },
      { op: 'reset', slide: 1, element: 0, effect: 'flip' },
      { op: 'enter', slide: 1, element: 0, spec: fx('flip', '0.8s', '0.2s') },
    ])
  })

  // The mark has no effect but still needs its enter step, since the resets hide it and entering
  // is what makes it visible again.
  it('enters the played slide in document order, the bare mark included', () => {
    const entries = replayPlan(slides, 0).filter((s) => s.op === 'enter')
    expect(entries.map((s) => [s.slide, s.element])).toEqual([
      [0, 0],
      [0, 1],
    ])
  })

  // Reading an array at -1, 2 or NaN gives undefined, so the optional chain in replayPlan adds no
  // enter steps and nothing throws.
  it.each([[-1], [2], [Number.NaN]])(
    'only resets for a slide index %s that does not exist',
    (k) => {
      expect(replayPlan(slides, k).every((s) => s.op === 'reset')).toBe(true)
    },
  )
})

describe('shouldStartSecondBackground', () => {
  // The first row is the one case where all three conditions hold; each other row breaks exactly
  // one of them.
  it.each([
    [1, false, true, true],
    [1, true, true, false], // asked already, the engine has not drawn yet
    [1, false, false, false], // something already lives in the container
    [0, false, true, false],
    [2, false, true, false],
  ])('index %s, requested %s, empty %s -> %s', (index, requested, empty, expected) => {
    expect(shouldStartSecondBackground(index, requested, empty)).toBe(expected)
  })
})

/**
 * The span is nested in another animated element. Document order puts the parent first, so the
 * line is element 0 and the arrow element 1. The red colour is the element's own inline style,
 * which resets must bring back.
 */
function buildSlides(): HTMLElement[] {
  document.body.innerHTML = `
    <div class="s"><p class="ani" style="color: red;" data-effect="bounceInLeft" data-duration="0.8s"
      data-delay="0.1s">a <span class="ani">&gt;&gt;&gt;</span></p></div>
    <div class="s"><p class="ani" data-effect="flip" data-duration="0.8s" data-delay="0.2s">b</p></div>`
  return Array.from(document.querySelectorAll<HTMLElement>('.s'))
}

describe('playing slides on the page', () => {
  it('hides every animated element when prepared', () => {
    const prepared = prepareSlides(buildSlides())
    expect(prepared.map((s) => s.length)).toEqual([2, 1])
    expect(prepared.flat().map((a) => a.el.style.visibility)).toEqual([
      'hidden',
      'hidden',
      'hidden',
    ])
  })

  it('shows the played slide with its effects, timings and bare mark, and keeps the rest hidden', () => {
    const prepared = prepareSlides(buildSlides())
    playSlide(prepared, 0)
    const [[line, arrow], [other]] = prepared.map((s) => s.map((a) => a.el))
    expect(line.className).toBe('ani animate__animated animate__bounceInLeft')
    expect(line.style.animationDuration).toBe('0.8s')
    expect(line.style.animationDelay).toBe('0.1s')
    expect(line.style.visibility).toBe('visible')
    expect(line.style.color).toBe('red')
    // Without an effect playSlide stops after setting the visibility, so no animation class is
    // added, not even the base one.
    expect(arrow.className).toBe('ani')
    expect(arrow.style.visibility).toBe('visible')
    expect(other.style.visibility).toBe('hidden')
    expect(other.classList.contains('animate__animated')).toBe(false)
  })

  it('moving to another slide drops the earlier effect, timings and visibility but keeps the own style', () => {
    const prepared = prepareSlides(buildSlides())
    playSlide(prepared, 0)
    playSlide(prepared, 1)
    const line = prepared[0][0].el
    // The exact class string shows that the reset took off both the base class and the effect
    // class.
    expect(line.className).toBe('ani')
    expect(line.style.animationDelay).toBe('')
    expect(line.style.animationDuration).toBe('')
    expect(line.style.visibility).toBe('hidden')
    expect(line.style.color).toBe('red')
    expect(prepared[1][0].el.className).toBe('ani animate__animated animate__flip')
  })

  it('coming back to a slide gives it its entries again', () => {
    // Prepared once, played three times. Preparing again after a play would save the guide's own
    // visibility and timings as the element's original style, and later resets would restore them.
    const prepared = prepareSlides(buildSlides())
    playSlide(prepared, 0)
    playSlide(prepared, 1)
    playSlide(prepared, 0)
    expect(prepared[0][0].el.className).toBe('ani animate__animated animate__bounceInLeft')
    expect(prepared[0][0].el.style.animationDelay).toBe('0.1s')
    expect(prepared[1][0].el.style.visibility).toBe('hidden')
  })
})
