/*
 * Checks how the animation stylesheet is cut down, first on a small handmade sheet and then on the
 * installed one. The result of pickEffects goes back through topLevelBlocks, so the tests compare
 * selectors in order instead of raw text.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { GUIDE_EFFECTS, pickEffects, topLevelBlocks } from './guide-keyframes'

/**
 * The braces inside the comment must not open a block, and the charset statement must not stick to
 * the :root prelude. The flip effect comes with prefixed and plain keyframes, both of which are
 * kept.
 */
const sheet = `@charset "UTF-8";/* a { } comment */
:root { --animate-duration: 1s; }
.animate__animated { animation-duration: 1s; }
.animate__animated.animate__infinite { animation-iteration-count: infinite; }
@keyframes bounce { from { opacity: 0; } to { opacity: 1; } }
.animate__bounce { animation-name: bounce; }
@-webkit-keyframes flip { from { opacity: 0; } }
@keyframes flip { from { opacity: 0; } }
.animate__animated.animate__flip { animation-name: flip; }
@keyframes lightSpeedInRight { from { opacity: 0; } }
.animate__lightSpeedInRight { animation-name: lightSpeedInRight; }
@media print, (prefers-reduced-motion: reduce) { .animate__animated[class*='Out'] { opacity: 0; } }`

describe('pickEffects', () => {
  it('keeps the base, the reduced-motion rule and the named effects, and drops the rest', () => {
    const kept = topLevelBlocks(pickEffects(sheet, ['flip', 'lightSpeedIn'])).map((b) => b.prelude)
    expect(kept).toEqual([
      ':root',
      '.animate__animated',
      '@-webkit-keyframes flip',
      '@keyframes flip',
      '.animate__animated.animate__flip',
      '@keyframes lightSpeedInRight',
      // the older name of the fly-in stays usable
      '.animate__lightSpeedIn',
      '@media print, (prefers-reduced-motion: reduce)',
    ])
  })

  it('ships every effect the guide names from the installed stylesheet', () => {
    // The path is relative, so the tests must run from the project root.
    const css = readFileSync('node_modules/animate.css/animate.css', 'utf8')
    const preludes = topLevelBlocks(pickEffects(css, GUIDE_EFFECTS)).map((b) => b.prelude)
    for (const effect of GUIDE_EFFECTS) {
      // The leading dot and prefix make the match exact: rotateInDownLeft cannot stand in for
      // rotateIn.
      expect(preludes.some((p) => p.endsWith(`.animate__${effect}`))).toBe(true)
    }
    expect(preludes.filter((p) => p.startsWith('@keyframes'))).toHaveLength(GUIDE_EFFECTS.length)
  })
})
