// The in-app back button: back through this app's own history, or up to the parent screen when
// the screen was opened directly (a shared link, a bookmark), instead of leaving the app.
import type { Router } from 'vue-router'

export function parentOf(path: string): string {
  if (path.startsWith('/me/') || path === '/me') return '/my'
  return '/ty'
}

/** The router keeps the previous entry of this app in each history entry's state. */
export function hasEarlierEntry(state: unknown): boolean {
  if (state === null || typeof state !== 'object') return false
  const back = (state as { back?: unknown }).back
  return typeof back === 'string' && back !== ''
}

export function goBack(
  router: Pick<Router, 'back' | 'replace'>,
  path: string,
  state: unknown = window.history.state,
): void {
  if (hasEarlierEntry(state)) router.back()
  else void router.replace(parentOf(path))
}
