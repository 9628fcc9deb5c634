/// <reference types="vite/client" />
import type { Router } from 'vue-router'
import type { ApiClient } from './net/api'

declare global {
  interface ImportMetaEnv {
    readonly VITE_SERVER_URL?: string
  }
  interface Window {
    router: Router
    // the store, for the console and outside scripts; code reaches it through useAppStore()
    AppStore: object
    ApiClient: ApiClient
  }
}

export {}
