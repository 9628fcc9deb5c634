// The guide's entry effects. Every showing of a slide first resets the elements of all slides,
// so a slide that becomes current again replays its entries and the others stay hidden.

/** What one animated element plays when its slide is shown; an element without effect just appears. */
export interface EntrySpec {
  effect: string | null
  duration: string | null
  delay: string | null
}

export type Step =
  | { op: 'reset'; slide: number; element: number; effect: string | null }
  | { op: 'enter'; slide: number; element: number; spec: EntrySpec }

/** The steps that play slide `k`: every element of every slide reset, then slide k's in order. */
export function replayPlan(slides: readonly (readonly EntrySpec[])[], k: number): Step[] {
  const steps: Step[] = []
  slides.forEach((elements, slide) =>
    elements.forEach((spec, element) =>
      steps.push({ op: 'reset', slide, element, effect: spec.effect }),
    ),
  )
  slides[k]?.forEach((spec, element) => steps.push({ op: 'enter', slide: k, element, spec }))
  return steps
}

/**
 * The second slide's background starts on its first showing only. The engine arrives later than
 * the request, so an empty container alone does not prove that nothing was started yet.
 */
export function shouldStartSecondBackground(
  index: number,
  alreadyRequested: boolean,
  containerEmpty: boolean,
): boolean {
  return index === 1 && !alreadyRequested && containerEmpty
}

// The DOM side: elements carry their settings as data attributes of the template.

export interface AnimatedElement {
  el: HTMLElement
  spec: EntrySpec
  /** The inline style the element had before the guide touched it. */
  savedStyle: string
}

export const ANIMATED_SELECTOR = '.ani'

export function readSpec(el: HTMLElement): EntrySpec {
  return {
    effect: el.dataset.effect || null,
    duration: el.dataset.duration || null,
    delay: el.dataset.delay || null,
  }
}

/** Remembers each animated element's inline style and hides it; done once, at mount. */
export function prepareSlides(slides: readonly HTMLElement[]): AnimatedElement[][] {
  return slides.map((slide) =>
    Array.from(slide.querySelectorAll<HTMLElement>(ANIMATED_SELECTOR), (el) => {
      const animated = { el, spec: readSpec(el), savedStyle: el.getAttribute('style') ?? '' }
      el.style.visibility = 'hidden'
      return animated
    }),
  )
}

function effectClasses(effect: string): string[] {
  return ['animate__animated', `animate__${effect}`]
}

export function playSlide(prepared: readonly (readonly AnimatedElement[])[], k: number): void {
  const specs = prepared.map((elements) => elements.map((a) => a.spec))
  for (const step of replayPlan(specs, k)) {
    const { el, savedStyle } = prepared[step.slide][step.element]
    if (step.op === 'reset') {
      // Restoring the remembered style also drops the duration and delay given last time.
      el.setAttribute('style', savedStyle)
      el.style.visibility = 'hidden'
      if (step.effect) el.classList.remove(...effectClasses(step.effect))
    } else {
      el.style.visibility = 'visible'
      const { effect, duration, delay } = step.spec
      if (!effect) continue
      el.classList.add(...effectClasses(effect))
      if (duration) el.style.animationDuration = duration
      if (delay) el.style.animationDelay = delay
    }
  }
}
