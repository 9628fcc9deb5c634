// The one door to the particle engine. It is loaded on first use, so no screen waits for it.
import type { initPjs } from '@tsparticles/pjs'
import type { DeepReadonly, ParticleSettings } from './settings'

type StartFn = ReturnType<typeof initPjs>['particlesJS']

let engine: Promise<StartFn> | null = null

function loadEngine(): Promise<StartFn> {
  engine ??= (async () => {
    const [{ tsParticles }, { loadSlim }, { initPjs }] = await Promise.all([
      import('@tsparticles/engine'),
      import('@tsparticles/slim'),
      import('@tsparticles/pjs'),
    ])
    await loadSlim(tsParticles)
    return initPjs(tsParticles).particlesJS
  })()
  // A failed load (say, a chunk that could not be fetched) may be tried again by the next screen.
  engine.catch(() => {
    engine = null
  })
  return engine
}

/**
 * Starts a particle background in the element `containerId`, drawing into a canvas it places
 * inside. Never rejects: a background that cannot start leaves its screen as it is.
 */
export async function startParticles(
  containerId: string,
  settings: DeepReadonly<ParticleSettings>,
): Promise<void> {
  try {
    const particlesJS = await loadEngine()
    // The engine would make a stray element of its own for a missing id; a screen that was left
    // before the engine arrived gets nothing.
    if (!document.getElementById(containerId)) return
    // The engine copies the record; the frozen original stays untouched.
    await particlesJS(containerId, settings as ParticleSettings)
  } catch (e) {
    console.debug('particle background not started', containerId, e)
  }
}
