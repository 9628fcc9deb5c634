import { nextTick } from 'vue'
import type { Router } from 'vue-router'
import type { AppStore } from '@/store'
import type { NavigationMarks } from './direction'
import { guardNavigation } from './guard'

/** Installs the guard (with its direction step) on the router. */
export function installGuard(router: Router, store: AppStore, marks: NavigationMarks): void {
  router.beforeEach((to, from) => {
    const outcome = guardNavigation(to, from, store, marks)
    return 'redirect' in outcome ? outcome.redirect : true
  })
}

/** After each navigation, the new layout's body starts at its top. */
export function installScrollReset(router: Router): void {
  router.afterEach(() => {
    void nextTick(() => {
      document.getElementById('layout_body')?.scrollTo?.(0, 0)
    })
  })
}

/** Keeps the store's copy of the current route in step with the router. */
export function syncStoreWithRouter(store: AppStore, router: Router): void {
  router.afterEach((to) => {
    store.syncRoute({
      path: to.path,
      fullPath: to.fullPath,
      name: typeof to.name === 'string' ? to.name : '',
      params: { ...to.params },
    })
  })
}
