// The one door to the particle engine. Only this small part loads with the screens: the engine,
// with only the shapes, movers and interactions the two backgrounds use, and the converter from
// their settings records are fetched after the first paint, so no screen waits for them.
import { withRetries } from '@/net/load-part'
import type { DeepReadonly, ParticleSettings } from './settings'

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
    const { mountParticles } = await withRetries(() => import('./engine'))
    await mountParticles(containerId, settings, prefersStill())
  } catch (e) {
    console.debug('particle background not started', containerId, e)
  }
}
