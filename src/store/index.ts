import { defineStore } from 'pinia'
import type { Router } from 'vue-router'
import { ref, shallowRef } from 'vue'
import { config } from './config'
import { persistent, USER_EMAIL, USER_ID, USER_NAME, type TextStorage } from './storage'
import { CHECK_LOGIN_STATUS, MAKE_PAGE, SAVE_ROUTER, UPDATE_DIRECTION } from './mutation-types'
import type { UserRecord } from '@/net/records'

export * from './mutation-types'

export type Direction = 'forward' | 'reverse'

/** The store's copy of the current route, kept in step with the router. */
export interface RouteCopy {
  path: string
  fullPath: string
  name: string
  params: Record<string, string | string[]>
}

/** Argument of CHECK_LOGIN_STATUS after a successful login or registration. */
export interface LoginRecord {
  obj?: Partial<UserRecord> | null
}

let storage: TextStorage = persistent

/** Tests hand in their own storage before the store is created. */
export function useStorageForStore(s: TextStorage): void {
  storage = s
}

export function checkLoginStatus(s: TextStorage, arg?: LoginRecord | null): boolean | undefined {
  const flag = s.getItem(CHECK_LOGIN_STATUS)
  if (flag === null || flag === '') {
    s.setItem(CHECK_LOGIN_STATUS, 'false')
    return undefined
  }
  if (arg && typeof arg === 'object' && 'obj' in arg && arg.obj && typeof arg.obj === 'object') {
    const user = arg.obj
    // A member the server left out keeps the value stored before.
    const put = (key: string, value: unknown) => {
      if (value !== undefined && value !== null) s.setItem(key, String(value))
    }
    put(USER_EMAIL, user.email)
    put(USER_NAME, user.username)
    put(USER_ID, user._id)
  }
  return s.getItem(CHECK_LOGIN_STATUS) === 'true'
}

/**
 * Ends the device's logged-in state after the server said its session is gone, so that the
 * user can log in again instead of facing screens that stay empty.
 */
export function forgetLostSession(s: TextStorage = storage): void {
  s.setItem(CHECK_LOGIN_STATUS, 'false')
}

/** After a logout: the device counts itself logged out and keeps nobody's identity. */
export function forgetIdentity(s: TextStorage = storage): void {
  forgetLostSession(s)
  for (const key of [USER_EMAIL, USER_NAME, USER_ID]) s.removeItem(key)
}

export const useAppStore = defineStore('app', () => {
  // State, in declaration order.
  const count = ref(0)
  const direction = ref<Direction>('forward')
  const router = shallowRef<Router | null>(null)
  const pageName = ref('index')
  const loginstart = ref(false)
  const room_length = ref(0)
  const MY_URL = ref(config.url)
  const route = shallowRef<RouteCopy | null>(null)

  return {
    count,
    direction,
    router,
    pageName,
    loginstart,
    room_length,
    MY_URL,
    route,
    [UPDATE_DIRECTION](value: Direction) {
      direction.value = value
    },
    [SAVE_ROUTER](value: Router) {
      router.value = value
    },
    [MAKE_PAGE](name: string) {
      pageName.value = name
    },
    [CHECK_LOGIN_STATUS](arg?: LoginRecord | null) {
      const derived = checkLoginStatus(storage, arg)
      if (derived !== undefined) loginstart.value = derived
    },
    change_MY_URL(url: string) {
      MY_URL.value = url
    },
    update_room_length(n: number) {
      room_length.value = n
    },
    syncRoute(value: RouteCopy) {
      route.value = value
    },
  }
})

export type AppStore = ReturnType<typeof useAppStore>
