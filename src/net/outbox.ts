// Messages on their way to the server, kept in IndexedDB so that neither a dropped connection
// nor a reload loses them. Sent one after another, in the order they were written; each keeps
// its sendkey through every try, so the server stores it once however often it arrives.
import { inject, type InjectionKey } from 'vue'
import { get, set } from 'idb-keyval'
import { ApiFailure, unreachable, type ApiClient } from './api'
import type { EventChannel } from './channel'
import {
  headOf,
  isMessageId,
  isQuote,
  type Answer,
  type MessageRecord,
  type OutgoingMessage,
  type QuoteRecord,
} from './records'

/** Pending: not answered yet, sent again on its own. Failed: refused, sent again only on a tap. */
export type OutboxState = 'pending' | 'failed'

export interface OutboxEntry {
  message: OutgoingMessage & { sendkey: string }
  state: OutboxState
  /** What an answer shows of the message it answers while it waits (never sent: the server quotes). */
  quote?: QuoteRecord
}

export interface OutboxStorage {
  load(): Promise<OutboxEntry[]>
  save(entries: OutboxEntry[]): Promise<void>
}

const KEY = 'parlo-outbox'

/** The browser's IndexedDB, through idb-keyval; a browser without it keeps nothing across reloads. */
export const idbOutboxStorage: OutboxStorage = {
  async load() {
    try {
      const saved: unknown = await get(KEY)
      return Array.isArray(saved) ? (saved as OutboxEntry[]) : []
    } catch {
      return []
    }
  },
  async save(entries) {
    try {
      await set(KEY, entries)
    } catch {
      // private windows may refuse IndexedDB: the messages still go out from memory
    }
  },
}

function isEntry(value: unknown): value is OutboxEntry {
  if (value === null || typeof value !== 'object') return false
  const { message, state } = value as Record<string, unknown>
  if (state !== 'pending' && state !== 'failed') return false
  if (message === null || typeof message !== 'object') return false
  const m = message as Record<string, unknown>
  return (
    typeof m.sendkey === 'string' && typeof m.number === 'string' && typeof m.message === 'string'
  )
}

// A stored list of names that the server would refuse would keep its message failing on every
// try: the message goes without it rather than not at all.
function withSendableMentions(entry: OutboxEntry): OutboxEntry {
  const { mentions } = entry.message as { mentions?: unknown }
  if (mentions === undefined) return entry
  const ok = Array.isArray(mentions) && mentions.length <= 50 && mentions.every(isMessageId)
  if (ok) return entry
  const message = { ...entry.message }
  delete message.mentions
  return { ...entry, message }
}

/**
 * A saved entry as it is sent again. Entries saved before answers existed have neither a
 * `reply_to` nor a quote; a `reply_to` that is no id (the server would refuse it every time) is
 * dropped with its quote, so the text still goes out; so is a quote that does not match it.
 */
function restored(entry: OutboxEntry): OutboxEntry {
  const { reply_to, ...message } = entry.message
  const { state, quote } = entry
  if (!isMessageId(reply_to)) return { message, state }
  const kept = isQuote(quote) && quote.id === reply_to ? { quote: { ...quote } } : {}
  return { message: { ...message, reply_to }, state, ...kept }
}

export type OutboxEvent =
  | { type: 'changed' }
  /** Stored by the server; `stored` is its record (with its id) when the answer carried one. */
  | { type: 'sent'; message: OutgoingMessage; stored: MessageRecord | null }
  /** Refused by the server, with its words when it gave any. */
  | { type: 'refused'; message: OutgoingMessage; words: string | null }

export interface Outbox {
  /** Resolves once the saved entries of an earlier run are loaded. */
  ready: Promise<void>
  entries(number: string): OutboxEntry[]
  /** `quote`: what the pending bubble of an answer shows of the message it answers. */
  send(message: OutgoingMessage & { sendkey: string }, quote?: QuoteRecord): void
  /** Sends a failed message again, with its own sendkey. */
  retry(sendkey: string): void
  remove(sendkey: string): void
  /** Sends what is pending; a try that got no answer waits for the next flush. */
  flush(): void
  subscribe(listener: (event: OutboxEvent) => void): () => void
}

function storedFrom(answer: Answer): MessageRecord | null {
  const data = answer.data
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null
  const id = (data as MessageRecord).id
  return typeof id === 'number' && Number.isSafeInteger(id) ? { ...(data as MessageRecord) } : null
}

/**
 * Posts one message and, once the server has stored it, hands it on for relay (a server that
 * relays on store drops the second one). Resolves with the stored record when the answer
 * carried it with its id; rejects as the call does.
 */
export async function postMessage(
  api: ApiClient,
  channel: Pick<EventChannel, 'emit'>,
  form: OutgoingMessage,
): Promise<MessageRecord | null> {
  const answer = await api.post('/im/sendmessage', form)
  channel.emit('add_to_new_info', { form, number: form.number, username: form.username })
  return storedFrom(answer)
}

export function createOutbox(
  api: ApiClient,
  channel: EventChannel,
  storage: OutboxStorage = idbOutboxStorage,
): Outbox {
  let entries: OutboxEntry[] = []
  const listeners = new Set<(event: OutboxEvent) => void>()
  let running = false
  let again = false

  const tell = (event: OutboxEvent) => {
    for (const l of [...listeners]) l(event)
  }
  // saves run in order, so an older list never overwrites a newer one
  let saving = Promise.resolve()
  const save = () => {
    const copy = entries.map((e) => ({ ...e, message: { ...e.message } }))
    saving = saving.then(() => storage.save(copy))
  }
  const changed = () => {
    save()
    tell({ type: 'changed' })
  }

  const ready = storage.load().then(
    (saved) => {
      // what was written before the load finished stays after what an earlier run left
      const keys = new Set(entries.map((e) => e.message.sendkey))
      const earlier = (Array.isArray(saved) ? (saved as unknown[]) : [])
        .filter(isEntry)
        .map(withSendableMentions)
        .map(restored)
      entries = [...earlier.filter((e) => !keys.has(e.message.sendkey)), ...entries]
      changed()
    },
    () => {},
  )

  async function sendOne(entry: OutboxEntry): Promise<'sent' | 'refused' | 'unanswered'> {
    const form = { ...entry.message }
    let stored: MessageRecord | null
    try {
      stored = await postMessage(api, channel, form)
    } catch (e) {
      if (unreachable(e)) return 'unanswered'
      if (entries.includes(entry)) {
        entry.state = 'failed'
        changed()
      }
      const words = e instanceof ApiFailure ? headOf(e.answer) : null
      tell({ type: 'refused', message: form, words })
      return 'refused'
    }
    entries = entries.filter((e) => e.message.sendkey !== form.sendkey)
    save()
    tell({ type: 'sent', message: form, stored })
    tell({ type: 'changed' })
    return 'sent'
  }

  async function run() {
    if (running) return void (again = true)
    running = true
    try {
      await ready
      do {
        again = false
        for (;;) {
          const next = entries.find((e) => e.state === 'pending')
          if (!next) break
          if ((await sendOne(next)) === 'unanswered') break
        }
      } while (again)
    } finally {
      running = false
    }
  }

  return {
    ready,
    entries: (number) => entries.filter((e) => e.message.number === number),
    send(message, quote) {
      const entry: OutboxEntry = { message: { ...message }, state: 'pending' }
      if (quote && message.reply_to === quote.id) entry.quote = { ...quote }
      entries = [...entries, entry]
      changed()
      void run()
    },
    retry(sendkey) {
      const entry = entries.find((e) => e.message.sendkey === sendkey)
      if (!entry || entry.state !== 'failed') return
      entry.state = 'pending'
      changed()
      void run()
    },
    remove(sendkey) {
      const before = entries.length
      entries = entries.filter((e) => e.message.sendkey !== sendkey)
      if (entries.length !== before) changed()
    },
    flush() {
      void run()
    },
    subscribe(listener) {
      listeners.add(listener)
      return () => void listeners.delete(listener)
    },
  }
}

/**
 * The run's outbox: what an earlier run left is sent once loaded, and what waits is sent again
 * each time the connection or the network comes back.
 */
export function startOutbox(api: ApiClient, channel: EventChannel): Outbox {
  const outbox = createOutbox(api, channel)
  void outbox.ready.then(() => outbox.flush())
  channel.onStatus?.((up) => up && outbox.flush())
  window.addEventListener('online', () => outbox.flush())
  return outbox
}

export const OutboxKey: InjectionKey<Outbox> = Symbol('Outbox')

export function useOutbox(): Outbox {
  const outbox = inject(OutboxKey, null)
  if (!outbox) throw new Error('Outbox was not provided')
  return outbox
}
