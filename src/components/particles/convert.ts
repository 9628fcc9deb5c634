// The backgrounds are kept in the particles.js settings format; the engine reads its own. This
// is the whole translation, so the engine's compatibility layer need not be shipped.
import type { ISourceOptions } from '@tsparticles/engine'
import type { DeepReadonly, ParticleSettings } from './settings'

// particles.js measured speed in its own units, three times the engine's.
const SPEED_FACTOR = 3

/**
 * A phone's frame budget is shared with the screen above the background: half the display rate
 * is smooth enough for drifting dots and halves the drawing.
 */
export const FPS_LIMIT = 30

export interface EngineChoices {
  /** The user asked for less motion: the engine draws when told to, never by itself. */
  still: boolean
}

/** A range from `min` to `max` where the record asks for random values, else the value. */
function valueOrRange(
  value: number,
  random: boolean,
  min: number,
): number | { min: number; max: number } {
  return random ? { min, max: value } : value
}

export function toEngineOptions(
  s: DeepReadonly<ParticleSettings>,
  choices: EngineChoices,
): ISourceOptions {
  const p = s.particles
  const i = s.interactivity
  return {
    fullScreen: { enable: false },
    autoPlay: !choices.still,
    // The engine plays a background again when it comes into view or the window gets focus; a
    // still one must not be woken that way.
    pauseOnOutsideViewport: !choices.still,
    pauseOnBlur: !choices.still,
    fpsLimit: FPS_LIMIT,
    // Without smoothing the engine skips the frames above the limit instead of drawing them all.
    smooth: false,
    detectRetina: s.retina_detect,
    interactivity: {
      detectsOn: i.detect_on,
      events: {
        onHover: { enable: i.events.onhover.enable, mode: i.events.onhover.mode },
        onClick: { enable: i.events.onclick.enable, mode: i.events.onclick.mode },
        resize: { enable: i.events.resize },
      },
      modes: {
        grab: {
          distance: i.modes.grab.distance,
          links: { opacity: i.modes.grab.line_linked.opacity },
        },
        bubble: { ...i.modes.bubble },
        repulse: { ...i.modes.repulse },
        push: { quantity: i.modes.push.particles_nb },
        remove: { quantity: i.modes.remove.particles_nb },
      },
    },
    particles: {
      collisions: { enable: p.move.bounce },
      number: {
        value: p.number.value,
        // the records' area is in thousands of square pixels: value_area × 1000
        density: {
          enable: p.number.density.enable,
          width: p.number.density.value_area,
          height: 1000,
        },
      },
      color: { value: p.color.value },
      stroke: { width: p.shape.stroke.width, color: { value: p.shape.stroke.color } },
      shape: {
        type: p.shape.type,
        options: { polygon: { sides: p.shape.polygon.nb_sides } },
      },
      opacity: {
        value: valueOrRange(
          p.opacity.value,
          p.opacity.random,
          p.opacity.anim.enable ? p.opacity.anim.opacity_min : 0,
        ),
        animation: {
          enable: p.opacity.anim.enable,
          speed: p.opacity.anim.speed,
          sync: p.opacity.anim.sync,
        },
      },
      size: {
        value: valueOrRange(
          p.size.value,
          p.size.random,
          p.size.anim.enable ? p.size.anim.size_min : 0,
        ),
        animation: { enable: p.size.anim.enable, speed: p.size.anim.speed, sync: p.size.anim.sync },
      },
      links: { ...p.line_linked },
      move: {
        enable: p.move.enable,
        speed: p.move.speed / SPEED_FACTOR,
        direction: p.move.direction,
        random: p.move.random,
        straight: p.move.straight,
        outModes: p.move.out_mode,
        attract: {
          enable: p.move.attract.enable,
          rotate: { x: p.move.attract.rotateX, y: p.move.attract.rotateY },
        },
      },
    },
  }
}
