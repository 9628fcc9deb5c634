// Fakes of the network for component tests: a server whose answers the test hands out by
// hand, and an event channel the test can fire events into.
import {
  ApiFailure,
  type Answer,
  type ApiClient,
  type EventChannel,
  type RoomRecord,
  type ServerEvents,
} from '@/net'
import type { OutboxEntry, OutboxStorage } from '@/net/outbox'

export interface PendingCall {
  path: string
  body: unknown
  answer(a: Answer): Promise<void>
  fail(): Promise<void>
  /** A non-2xx answer with this status and body. */
  refuse(status: number, a?: Answer): Promise<void>
}

/** Lets queued continuations run (answers are promises). */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0))

export function fakeServer() {
  const calls: PendingCall[] = []
  const api: ApiClient = {
    logout() {
      return this.post('/user/logout', {})
    },
    post(path, body) {
      return new Promise((resolve, reject) => {
        calls.push({
          path,
          // a copy as sent: later changes of the caller's objects must not show here
          body: JSON.parse(JSON.stringify(body)),
          answer: (a) => (resolve(a), settle()),
          fail: () => (reject(new Error('no answer')), settle()),
          refuse: (status, a) => (reject(new ApiFailure(`HTTP ${status}`, status, a)), settle()),
        })
      })
    },
  }
  const last = (path: string): PendingCall => {
    const found = calls.filter((c) => c.path === path).at(-1)
    if (!found) throw new Error(`no call to ${path}`)
    return found
  }
  const paths = () => calls.map((c) => c.path)
  return { api, calls, last, paths }
}

export function fakeChannel() {
  const handlers = new Map<string, Set<(payload: unknown) => void>>()
  const reconnects = new Set<(recovered: boolean) => void>()
  const emitted: { name: string; payload: unknown }[] = []
  const channel: EventChannel = {
    emit(name, payload) {
      emitted.push({ name, payload })
    },
    onReconnect(handler) {
      reconnects.add(handler)
      return () => void reconnects.delete(handler)
    },
    on(name, handler) {
      const set = handlers.get(name) ?? new Set()
      set.add(handler as (payload: unknown) => void)
      handlers.set(name, set)
      return () => void set.delete(handler as (payload: unknown) => void)
    },
  }
  /** Delivers a server event to every handler registered now. */
  const fire = <K extends keyof ServerEvents>(name: K, payload: ServerEvents[K] | unknown) => {
    for (const h of [...(handlers.get(name) ?? [])]) h(payload)
  }
  const count = (name: string) => handlers.get(name)?.size ?? 0
  /** The connection came back, given back by the server with what it missed or not. */
  const reconnect = (recovered: boolean) => {
    for (const h of [...reconnects]) h(recovered)
  }
  return { channel, emitted, fire, count, reconnect, reconnectListeners: () => reconnects.size }
}

/** A room record as the server lists it; `extra` overrides or adds fields. */
export const room = (number: string, extra: Partial<RoomRecord> = {}): RoomRecord => ({
  number,
  title: `房间${number}`,
  room_length: 0,
  roomnewmsg: [],
  ...extra,
})

/** IndexedDB as a test sees it: what was saved last, kept across "reloads". */
export function memoryOutboxStorage(initial: OutboxEntry[] = []) {
  let saved = initial
  const storage: OutboxStorage = {
    load: async () => saved,
    save: async (entries) => void (saved = entries),
  }
  return { storage, saved: () => saved }
}
