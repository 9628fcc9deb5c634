// The particle engine itself, with only the shapes, movers and interactions the two backgrounds
// use, and the converter from their settings records. Fetched only when a background starts.
import { tsParticles, type Engine } from '@tsparticles/engine'
import * as basic from '@tsparticles/basic'
import * as polygon from '@tsparticles/shape-polygon'
import * as links from '@tsparticles/interaction-particles-links'
import * as bubble from '@tsparticles/interaction-external-bubble'
import * as repulse from '@tsparticles/interaction-external-repulse'
import * as push from '@tsparticles/interaction-external-push'
import { toEngineOptions } from './convert'
import type { DeepReadonly, ParticleSettings } from './settings'

let engine: Promise<Engine> | null = null

function loadEngine(): Promise<Engine> {
  engine ??= (async () => {
    // Each part is registered without a refresh; the engine has no container yet to refresh.
    await basic.loadBasic(tsParticles, false)
    await polygon.loadPolygonShape(tsParticles, false)
    await links.loadParticlesLinksInteraction(tsParticles, false)
    await bubble.loadExternalBubbleInteraction(tsParticles, false)
    await repulse.loadExternalRepulseInteraction(tsParticles, false)
    await push.loadExternalPushInteraction(tsParticles, false)
    return tsParticles
  })()
  // A failed start of the engine may be tried again by the next screen.
  engine.catch(() => {
    engine = null
  })
  return engine
}

/**
 * Draws the background `settings` in the element `containerId`; with `still`, one frame only.
 * Rejects when the engine cannot start, so a later call may try again.
 */
export async function mountParticles(
  containerId: string,
  settings: DeepReadonly<ParticleSettings>,
  still: boolean,
): Promise<void> {
  const tsParticles = await loadEngine()
  // The engine would make a stray element of its own for a missing id; a screen that was left
  // before the engine arrived gets nothing.
  if (!document.getElementById(containerId)) return
  const container = await tsParticles.load({
    id: containerId,
    options: toEngineOptions(settings, { still }),
  })
  if (still) container?.draw(true)
}
