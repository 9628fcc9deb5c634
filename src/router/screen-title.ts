// What a screen is called: the window title, and where keyboard and screen-reader users land
// after a navigation.
import { nextTick } from 'vue'
import type { RouteLocationNormalized, Router } from 'vue-router'

export const APP_TITLE = '汀语'

type TitledRoute = Pick<RouteLocationNormalized, 'name' | 'params'> & {
  matched: readonly { path: string }[]
}

export function screenTitle(route: TitledRoute): string {
  const top = route.matched[0]?.path
  if (top === '/inside') {
    const title = route.params.title
    return (Array.isArray(title) ? title.join('/') : title) || APP_TITLE
  }
  if (route.name === 'notFound') return '页面不存在'
  // the four tabs and the guide carry the app's own name
  if (top === '/' || route.name === 'guidancePage' || typeof route.name !== 'string')
    return APP_TITLE
  return route.name
}

const LEAVING = '.bounce-in-leave-active, .bounce-out-leave-active'

/** The heading of the screen being shown, not of the one sliding away. */
export function currentHeading(root: ParentNode): HTMLElement | null {
  const all = Array.from(root.querySelectorAll<HTMLElement>('[data-screen-heading]'))
  return all.find((h) => !h.closest(LEAVING) && !h.closest('[inert]')) ?? null
}

export function installScreenTitles(router: Router, doc: Document = document): void {
  router.afterEach((to, from, failure) => {
    if (failure) return
    doc.title = screenTitle(to)
    // the first screen of a run is where the page starts anyway
    if (from.matched.length === 0) return
    void nextTick(() => currentHeading(doc)?.focus({ preventScroll: true }))
  })
}
