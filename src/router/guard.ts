/*
 * Settles a navigation as either a redirect or a go-ahead. Only a go-ahead runs `step`, which
 * marks the visit and writes direction and page name to the store, so a refused target leaves all
 * three untouched.
 */
import type { RouteLocationNormalized } from 'vue-router'
import { MAKE_PAGE, UPDATE_DIRECTION, type AppStore } from '@/store'
import { directionStep, type NavigationMarks } from './direction'

export type GuardOutcome = { proceed: true } | { redirect: string }

/** The navigation guard: who may go where, and which way the change goes. */
export function guardNavigation(
  to: RouteLocationNormalized,
  from: RouteLocationNormalized,
  store: Pick<AppStore, 'loginstart' | typeof UPDATE_DIRECTION | typeof MAKE_PAGE>,
  marks: NavigationMarks,
): GuardOutcome {
  const step = () => {
    store[UPDATE_DIRECTION](directionStep(marks, { path: to.path, mark: to.meta.mark }, from.path))
    store[MAKE_PAGE](typeof to.name === 'string' ? to.name : '')
    return { proceed: true } as const
  }
  // The flag sits on the parent record: /me/wallet has none of its own and is protected through
  // /me.
  if (to.matched.some((r) => r.meta.requireAuth)) {
    if (!store.loginstart) return { redirect: '/login' }
    return step()
  }
  if (to.matched.some((r) => r.meta.loginInCheckIndex) && store.loginstart) {
    return { redirect: from.fullPath }
  }
  return step()
}
