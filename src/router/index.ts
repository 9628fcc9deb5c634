import type { Component } from 'vue'
import { createRouter, createWebHistory, type Router, type RouterHistory } from 'vue-router'
import { routeData } from './routes'
import { expandRoutes, type ScreenLoader } from './expand'
import { withRetries } from '@/net/load-part'
import { screenRetry } from './screen-retry'

export { routeData } from './routes'
export { expandRoutes } from './expand'

type ScreenSet = Record<string, Component>

let screenSet: Promise<ScreenSet> | null = null
let loadedSet: ScreenSet | null = null

/** All screens arrive together, in one chunk, on the first navigation that needs any of them. */
export function loadScreenSet(): Promise<ScreenSet> {
  if (!screenSet) {
    screenSet = withRetries(() => import('@/view/ovel'))
      .then((m) => (loadedSet = m.screens))
      .catch((e: unknown) => {
        screenSet = null // a failed load (server gone) may be retried by the next navigation
        throw e
      })
  }
  return screenSet
}

// Screens that need a library no other screen uses fetch it beside the screen set. A library
// that cannot be fetched does not keep its screen away: the screen fills in once it arrives.
// The library's door comes with the screen set (only the chat room uses it); the library itself
// is asked for at the same time, so neither waits for the other.
const screenExtras: Record<string, () => Promise<unknown>> = {
  more: () =>
    Promise.all([loadScreenSet(), import('@tanstack/vue-virtual')]).then(() =>
      import('@/view/ovel').then((m) => m.loadWindowedList()),
    ),
}

const pick = (set: ScreenSet, name: string) => set[name] ?? set.notFound

export const screenLoader: ScreenLoader = (name) => () =>
  Promise.all([loadScreenSet(), screenExtras[name]?.().catch(() => undefined)]).then(
    ([set]) => pick(set, name),
    // the route still opens: on a line that fetches its screen again when tapped
    () =>
      screenRetry(
        () => (loadedSet ? pick(loadedSet, name) : null),
        () => loadScreenSet().then((set) => pick(set, name)),
      ),
  )

export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  return createRouter({
    history,
    routes: [
      ...expandRoutes(routeData, screenLoader),
      // A path that matches no route (for example a room title with a "/" in an old link).
      { path: '/:unknown(.*)*', name: 'notFound', component: screenLoader('notFound') },
    ],
  })
}
