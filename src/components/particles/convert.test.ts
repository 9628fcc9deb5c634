/*
 * Runs both particle records through `toEngineOptions` and compares the result with the option
 * tree the engine expects. Record A is checked almost in full, record B mainly where it differs,
 * and a variant of B covers a pulse combined with random sizes. The last case covers the switch
 * for reduced motion. The comparisons use `toMatchObject`, so options not listed here may be added
 * without failing a test.
 */
import { describe, expect, it } from 'vitest'
import { FPS_LIMIT, toEngineOptions } from './convert'
import { particleConfigA, particleConfigB } from './settings'

describe('toEngineOptions', () => {
  // The size range starts at 0 although the record has `size_min: 0.3`, because its size pulse is
  // off. The speed is the record's 1 divided by 3.
  it('reads record A as the drifting, pulsing dots that shrink from the pointer', () => {
    expect(toEngineOptions(particleConfigA, { still: false })).toMatchObject({
      fullScreen: { enable: false },
      autoPlay: true,
      fpsLimit: FPS_LIMIT,
      smooth: false,
      detectRetina: true,
      interactivity: {
        detectsOn: 'canvas',
        events: {
          onHover: { enable: true, mode: 'bubble' },
          onClick: { enable: true, mode: 'repulse' },
          resize: { enable: true },
        },
        modes: {
          bubble: { distance: 250, size: 0, duration: 2, opacity: 0, speed: 3 },
          repulse: { distance: 400, duration: 0.4 },
          push: { quantity: 4 },
          remove: { quantity: 2 },
          grab: { distance: 400, links: { opacity: 1 } },
        },
      },
      particles: {
        collisions: { enable: false },
        // 800 × 1000 px², the records' 800 thousand square pixels (the engine's own height
        // of 1080 would give 8 % fewer particles)
        number: { value: 160, density: { enable: true, width: 800, height: 1000 } },
        color: { value: '#ffffff' },
        stroke: { width: 0, color: { value: '#000000' } },
        shape: { type: 'circle', options: { polygon: { sides: 5 } } },
        // random opacity that pulses: from the pulse's lower bound up to the value
        opacity: { value: { min: 0, max: 1 }, animation: { enable: true, speed: 1, sync: false } },
        // random radius without pulsing: from nothing up to the value
        size: { value: { min: 0, max: 3 }, animation: { enable: false } },
        links: { enable: false },
        move: {
          enable: true,
          speed: 1 / 3,
          direction: 'none',
          random: true,
          straight: false,
          outModes: 'out',
          attract: { enable: false, rotate: { x: 600, y: 600 } },
        },
      },
    })
  })

  // Opacity stays the plain number 0.5 because `random` is false; with it true, a range would be
  // expected. The record's speed of 6 becomes 6 / 3 = 2.
  it('reads record B as fast linked pentagons of one opacity, pushed by the pointer', () => {
    expect(toEngineOptions(particleConfigB, { still: false })).toMatchObject({
      detectRetina: false,
      interactivity: {
        events: { onHover: { mode: 'repulse' }, onClick: { mode: 'push' } },
        modes: { repulse: { distance: 200 } },
      },
      particles: {
        number: { value: 80 },
        shape: { type: 'polygon', options: { polygon: { sides: 5 } } },
        opacity: { value: 0.5, animation: { enable: false } },
        links: { enable: true, distance: 150, color: '#ffffff', opacity: 0.4, width: 1 },
        move: { speed: 2, random: false, attract: { rotate: { x: 600, y: 1200 } } },
      },
    })
  })

  it('takes a pulse lower bound for random values only while the pulse is on', () => {
    // The records are frozen, so the variant is built by spreading each level down to `size`, the
    // only group replaced. With the pulse on, the range is 0.1 to 3; with it off, the same values
    // would give 0 to 3.
    const pulsing = {
      ...particleConfigB,
      particles: {
        ...particleConfigB.particles,
        size: {
          value: 3,
          random: true,
          anim: { enable: true, speed: 40, size_min: 0.1, sync: false },
        },
      },
    }
    expect(toEngineOptions(pulsing, { still: false }).particles?.size).toMatchObject({
      value: { min: 0.1, max: 3 },
    })
  })

  // The two pause options must be off along with `autoPlay`, since the engine would otherwise
  // start a still background again on focus or on coming into view.
  it('leaves playing to the caller when the user asked for less motion', () => {
    expect(toEngineOptions(particleConfigA, { still: true })).toMatchObject({
      autoPlay: false,
      pauseOnOutsideViewport: false,
      pauseOnBlur: false,
    })
  })
})
