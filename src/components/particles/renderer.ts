// The one door to the particle engine. It is loaded after the first paint, with only the shapes,
// movers and interactions the two backgrounds use, so no screen waits for it.
import type { Engine } from '@tsparticles/engine'
import { toEngineOptions } from './convert'
import type { DeepReadonly, ParticleSettings } from './settings'

let engine: Promise<Engine> | null = null

function loadEngine(): Promise<Engine> {
  engine ??= (async () => {
    const [{ tsParticles }, basic, polygon, links, bubble, repulse, push] = await Promise.all([
      import('@tsparticles/engine'),
      import('@tsparticles/basic'),
      import('@tsparticles/shape-polygon'),
      import('@tsparticles/interaction-particles-links'),
      import('@tsparticles/interaction-external-bubble'),
      import('@tsparticles/interaction-external-repulse'),
      import('@tsparticles/interaction-external-push'),
    ])
    // Each part is registered without a refresh; the engine has no container yet to refresh.
    await basic.loadBasic(tsParticles, false)
    await polygon.loadPolygonShape(tsParticles, false)
    await links.loadParticlesLinksInteraction(tsParticles, false)
    await bubble.loadExternalBubbleInteraction(tsParticles, false)
    await repulse.loadExternalRepulseInteraction(tsParticles, false)
    await push.loadExternalPushInteraction(tsParticles, false)
    return tsParticles
  })()
  // A failed load (say, a chunk that could not be fetched) may be tried again by the next screen.
  engine.catch(() => {
    engine = null
  })
  return engine
}

// A page that never paints (opened hidden, say) still gets its background after this long.
const PAINT_WAIT_MS = 3000

/** Resolves once the page's first contentful paint is on screen. */
function firstPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) return resolve()
    const done = () => {
      clearTimeout(timer)
      observer.disconnect()
      resolve()
    }
    const timer = setTimeout(done, PAINT_WAIT_MS)
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName('first-contentful-paint').length) done()
    })
    observer.observe({ type: 'paint', buffered: true })
  })
}

/**
 * Resolves after the first paint, when the main thread is idle: the engine then never competes
 * with the screen's first paint.
 */
async function afterFirstPaint(): Promise<void> {
  if (typeof PerformanceObserver === 'function') await firstPaint()
  await new Promise<void>((resolve) => {
    if (typeof requestIdleCallback === 'function')
      requestIdleCallback(() => resolve(), { timeout: 1000 })
    else setTimeout(resolve, 50)
  })
}

function prefersStill(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches
}

/**
 * Starts a particle background in the element `containerId`, drawing into a canvas it places
 * inside. Never rejects: a background that cannot start leaves its screen as it is. With reduced
 * motion asked for, one still frame is drawn and nothing moves.
 */
export async function startParticles(
  containerId: string,
  settings: DeepReadonly<ParticleSettings>,
): Promise<void> {
  try {
    await afterFirstPaint()
    const tsParticles = await loadEngine()
    // The engine would make a stray element of its own for a missing id; a screen that was left
    // before the engine arrived gets nothing.
    if (!document.getElementById(containerId)) return
    const still = prefersStill()
    const container = await tsParticles.load({
      id: containerId,
      options: toEngineOptions(settings, { still }),
    })
    if (still) container?.draw(true)
  } catch (e) {
    console.debug('particle background not started', containerId, e)
  }
}
