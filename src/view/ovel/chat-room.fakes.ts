// Fakes of the server side for the chat room's tests: answers and events are released by hand.
import type { ApiClient } from '@/net/api'
import { ApiFailure } from '@/net/api'
import type { EventChannel } from '@/net/channel'
import type { Answer } from '@/net/records'

export interface PendingCall {
  path: string
  body: Record<string, unknown>
  options?: { keepalive?: boolean }
  answer(value?: Answer): Promise<void>
  /** No answer at all: the network is down or the call ran out of time. */
  fail(): Promise<void>
  /** A non-2xx answer with this status. */
  refuse(status: number, body?: Answer): Promise<void>
}

const settle = () => new Promise<void>((r) => setTimeout(r, 0))

export function fakeApi() {
  const calls: PendingCall[] = []
  const api: ApiClient = {
    logout() {
      return this.post('/user/logout', {})
    },
    post(path, body, options) {
      return new Promise<Answer>((resolve, reject) => {
        calls.push({
          path,
          body: JSON.parse(JSON.stringify(body)) as Record<string, unknown>,
          options,
          answer: (value = {}) => (resolve(value), settle()),
          fail: () => (reject(new ApiFailure('no answer')), settle()),
          refuse: (status, value) => (
            reject(new ApiFailure(`HTTP ${status}`, status, value)),
            settle()
          ),
        })
      })
    },
  }
  const to = (path: string) => calls.filter((c) => c.path === path)
  return { api, calls, to }
}

export interface PendingRequest {
  name: string
  payload: unknown
  answer(value?: Answer): Promise<void>
  fail(): Promise<void>
}

/** A channel whose requests are answered `{ ok: true }` at once, or by hand with `holdAnswers`. */
export function fakeChannel({ holdAnswers = false } = {}) {
  const emitted: { name: string; payload: unknown }[] = []
  const requests: PendingRequest[] = []
  const handlers = new Map<string, Set<(p: unknown) => void>>()
  const reconnects = new Set<(recovered: boolean) => void>()
  const channel: EventChannel = {
    emit(name, payload) {
      emitted.push({ name, payload: JSON.parse(JSON.stringify(payload)) })
    },
    request(name, payload) {
      const copy = JSON.parse(JSON.stringify(payload)) as unknown
      emitted.push({ name, payload: copy })
      if (!holdAnswers) return Promise.resolve({ ok: true })
      return new Promise<Answer>((resolve, reject) => {
        requests.push({
          name,
          payload: copy,
          answer: (value = { ok: true }) => (resolve(value), settle()),
          fail: () => (reject(new Error('operation has timed out')), settle()),
        })
      })
    },
    on(name, handler) {
      const set = handlers.get(name) ?? new Set()
      handlers.set(name, set)
      set.add(handler as (p: unknown) => void)
      return () => void set.delete(handler as (p: unknown) => void)
    },
    onReconnect(handler) {
      reconnects.add(handler)
      return () => void reconnects.delete(handler)
    },
  }
  return {
    channel,
    emitted,
    requests,
    names: () => emitted.map((e) => e.name),
    deliver(name: string, payload: unknown) {
      for (const h of [...(handlers.get(name) ?? [])]) h(payload)
      return settle()
    },
    reconnect(recovered: boolean) {
      for (const h of [...reconnects]) h(recovered)
      return settle()
    },
    listeners: (name: string) => handlers.get(name)?.size ?? 0,
    reconnectListeners: () => reconnects.size,
  }
}

/** A message record as the server relays it. */
export function msg(username: string, useremail: string, message: string, date = 1700000000) {
  return { username, useremail, message, date }
}

/** A stored message of the room, told by its id; its text is `#id`. */
export function stored(id: number, username = 'bo', useremail = 'bo@x.cn') {
  return { ...msg(username, useremail, `#${id}`, 1700000000 + id), id }
}

/** Stored messages from `first` to `last`, oldest first, as a history page lists them. */
export function storedRange(first: number, last: number) {
  return Array.from({ length: last - first + 1 }, (_, i) => stored(first + i))
}
