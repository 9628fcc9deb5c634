// The two particle backgrounds, in the particles.js settings format the renderer converts.
// A: the guide's first slide and the login and registration screens. B: the guide's second slide.

export interface ParticleSettings {
  particles: {
    /**
     * `value_area` is in thousands of square pixels: the converter uses it as a width beside a
     * fixed height of 1000, so 800 stands for 800 × 1000.
     */
    number: { value: number; density: { enable: boolean; value_area: number } }
    color: { value: string }
    shape: {
      type: 'circle' | 'polygon'
      stroke: { width: number; color: string }
      polygon: { nb_sides: number }
      /**
       * The converter does not read this group, so changing it has no effect on the drawing.
       */
      image: { src: string; width: number; height: number }
    }
    opacity: {
      value: number
      random: boolean
      /**
       * `opacity_min` counts only when both `random` and `enable` are true. With random values and
       * no pulse the range starts at 0, and without `random` the value is used as it is.
       * `size_min` below follows the same rule.
       */
      anim: { enable: boolean; speed: number; opacity_min: number; sync: boolean }
    }
    size: {
      value: number
      random: boolean
      anim: { enable: boolean; speed: number; size_min: number; sync: boolean }
    }
    /**
     * Copied to the engine's `links` option as a whole, so these field names must be the engine's
     * own.
     */
    line_linked: {
      enable: boolean
      distance: number
      color: string
      opacity: number
      width: number
    }
    move: {
      enable: boolean
      /**
       * Divided by 3 on conversion: 6 here is 2 for the engine.
       */
      speed: number
      direction: 'none'
      random: boolean
      straight: boolean
      out_mode: 'out'
      /**
       * Becomes the engine's `collisions.enable`, so it is about particles meeting each other, not
       * about the edges; `out_mode` covers those.
       */
      bounce: boolean
      attract: { enable: boolean; rotateX: number; rotateY: number }
    }
  }
  interactivity: {
    detect_on: 'canvas'
    events: {
      /**
       * The mode is a plain string the compiler cannot check. The engine module loads the
       * interactions for bubble, repulse and push; another mode needs its package loaded there as
       * well.
       */
      onhover: { enable: boolean; mode: string }
      onclick: { enable: boolean; mode: string }
      resize: boolean
    }
    modes: {
      grab: { distance: number; line_linked: { opacity: number } }
      /**
       * Passed on field by field under the same names, like `repulse`, whereas `particles_nb` in
       * the two groups below is renamed to `quantity`.
       */
      bubble: { distance: number; size: number; duration: number; opacity: number; speed: number }
      repulse: { distance: number; duration: number }
      push: { particles_nb: number }
      remove: { particles_nb: number }
    }
  }
  retina_detect: boolean
}

/**
 * `Readonly` covers one level only; this type applies itself to each property that is an object,
 * so `particles.number.value` is readonly too.
 */
export type DeepReadonly<T> = {
  readonly [K in keyof T]: T[K] extends object ? DeepReadonly<T[K]> : T[K]
}

/**
 * Freezes the given object itself, not a copy, and returns it. It follows nested objects without
 * remembering those visited, so the value must not contain a cycle.
 */
function deepFreeze<T extends object>(value: T): DeepReadonly<T> {
  for (const inner of Object.values(value)) {
    if (inner !== null && typeof inner === 'object') deepFreeze(inner)
  }
  // `Object.freeze` is shallow, hence the loop above, and its type is too, hence the cast.
  return Object.freeze(value) as DeepReadonly<T>
}

// Neither record draws image particles; the image group is carried because the format has it.
const unusedImage = () => ({ src: '', width: 100, height: 100 })

/**
 * Converted, this gives radii from 0 to 3, as the size pulse is off and `size_min` is not used,
 * and opacities from 0 to 1 that pulse. The pointer selects the bubble mode, whose size and
 * opacity of 0 make nearby dots shrink and fade.
 */
export const particleConfigA: DeepReadonly<ParticleSettings> = deepFreeze<ParticleSettings>({
  particles: {
    number: { value: 160, density: { enable: true, value_area: 800 } },
    color: { value: '#ffffff' },
    shape: {
      type: 'circle',
      stroke: { width: 0, color: '#000000' },
      polygon: { nb_sides: 5 },
      image: unusedImage(),
    },
    opacity: {
      value: 1,
      random: true,
      anim: { enable: true, speed: 1, opacity_min: 0, sync: false },
    },
    size: {
      value: 3,
      random: true,
      anim: { enable: false, speed: 4, size_min: 0.3, sync: false },
    },
    line_linked: { enable: false, distance: 150, color: '#ffffff', opacity: 0.4, width: 1 },
    move: {
      enable: true,
      speed: 1,
      direction: 'none',
      random: true,
      straight: false,
      out_mode: 'out',
      bounce: false,
      attract: { enable: false, rotateX: 600, rotateY: 600 },
    },
  },
  interactivity: {
    detect_on: 'canvas',
    events: {
      onhover: { enable: true, mode: 'bubble' },
      onclick: { enable: true, mode: 'repulse' },
      resize: true,
    },
    modes: {
      grab: { distance: 400, line_linked: { opacity: 1 } },
      bubble: { distance: 250, size: 0, duration: 2, opacity: 0, speed: 3 },
      repulse: { distance: 400, duration: 0.4 },
      push: { particles_nb: 4 },
      remove: { particles_nb: 2 },
    },
  },
  retina_detect: true,
})

/**
 * Opacity is fixed at 0.5, while radii still vary from 0 to 3. Links join particles up to 150
 * apart. Hovering repulses within 200 and a click pushes in 4 more particles; the bubble values
 * are passed on, but no event here selects that mode.
 */
export const particleConfigB: DeepReadonly<ParticleSettings> = deepFreeze<ParticleSettings>({
  particles: {
    number: { value: 80, density: { enable: true, value_area: 800 } },
    color: { value: '#ffffff' },
    shape: {
      type: 'polygon',
      stroke: { width: 0, color: '#000000' },
      polygon: { nb_sides: 5 },
      image: unusedImage(),
    },
    opacity: {
      value: 0.5,
      random: false,
      anim: { enable: false, speed: 1, opacity_min: 0.1, sync: false },
    },
    size: {
      value: 3,
      random: true,
      anim: { enable: false, speed: 40, size_min: 0.1, sync: false },
    },
    line_linked: { enable: true, distance: 150, color: '#ffffff', opacity: 0.4, width: 1 },
    move: {
      enable: true,
      speed: 6,
      direction: 'none',
      random: false,
      straight: false,
      out_mode: 'out',
      bounce: false,
      attract: { enable: false, rotateX: 600, rotateY: 1200 },
    },
  },
  interactivity: {
    detect_on: 'canvas',
    events: {
      onhover: { enable: true, mode: 'repulse' },
      onclick: { enable: true, mode: 'push' },
      resize: true,
    },
    modes: {
      grab: { distance: 400, line_linked: { opacity: 1 } },
      bubble: { distance: 400, size: 40, duration: 2, opacity: 8, speed: 3 },
      repulse: { distance: 200, duration: 0.4 },
      push: { particles_nb: 4 },
      remove: { particles_nb: 2 },
    },
  },
  retina_detect: false,
})
