// The chat room's history: the newest page on opening (and again after a connection that the
// server lost), older pages as the reader nears the top, and what the read count starts from.
import { computed, ref, type ShallowRef } from 'vue'
import { useEventListener } from '@vueuse/core'
import { ApiFailure, historyAround, type ApiClient } from '@/net/api'
import type { MessageRecord } from '@/net/records'
import {
  aroundFrom,
  entryKind,
  fillFromPage,
  historyBody,
  idOf,
  insertById,
  mergeNewest,
  newestId,
  oldestId,
  pageFrom,
  prependPage,
  type HistoryPage,
} from '../chat-room'
import type { useAnchor } from './use-anchor'

export const RETRY_TEXT = '消息加载失败，点击重试'
export const OLDER_LOADING_TEXT = '正在加载更早的消息…'
/** How near the top the reader is when the page before is asked for. */
const OLDER_AT_PX = 400
/** How near the bottom, when the room was opened at an older message and newer ones wait. */
const NEWER_AT_PX = 400

export interface ReadBase {
  /** The server's total as of the newest page, when it told it. */
  roomLength: number | null
  /** The newest id of that page. */
  newestId: number | null
  /** Messages that came live when the page had no ids to count from. */
  liveSince: number
}

export interface HistoryPagesOptions {
  api: ApiClient
  number: string
  list: ShallowRef<MessageRecord[]>
  active: () => boolean
  body: () => HTMLElement | null
  anchor: ReturnType<typeof useAnchor>
  /** The newest page has replaced the list: the screen goes to the bottom, then calls `done`. */
  newestShown: (page: HistoryPage, done: () => void) => void
  /** A page filled in entries the list lacked. */
  filled: () => void
}

export function useHistoryPages(o: HistoryPagesOptions) {
  const newest = ref<'loading' | 'failed' | 'done'>('loading')
  const older = ref<'idle' | 'loading' | 'failed'>('idle')
  const hasMore = ref(false)
  // Opened at one message (a search result), the newest ones are not shown yet: they come page
  // by page as the reader nears the bottom, and live ones wait for their page.
  const hasNewer = ref(false)
  let newerLoading = false
  let base: ReadBase = { roomLength: null, newestId: null, liveSince: 0 }
  // a newer history answer remakes the list: answers of earlier calls are dropped
  let historyCall = 0

  const topLine = computed(() => {
    if (newest.value === 'failed') return { text: RETRY_TEXT, retry: loadHistory }
    if (older.value === 'failed') return { text: RETRY_TEXT, retry: () => void loadOlder() }
    if (older.value === 'loading') return { text: OLDER_LOADING_TEXT, retry: null }
    return null
  })

  function loadHistory() {
    const mine = ++historyCall
    newest.value = 'loading'
    o.api.post('/im/queryallmsg', historyBody(o.number, null)).then(
      (answer) => {
        if (!o.active() || mine !== historyCall) return
        const page = pageFrom(answer)
        const { list, joined } = mergeNewest(o.list.value, page)
        o.list.value = list
        if (!joined) hasMore.value = page.more
        hasNewer.value = false
        base = { roomLength: page.roomLength, newestId: newestId(page.list), liveSince: 0 }
        newest.value = 'done'
        older.value = 'idle'
        o.newestShown(page, maybeLoadOlder)
      },
      () => {
        if (!o.active() || mine !== historyCall) return
        newest.value = 'failed'
      },
    )
  }

  /** The page around a message becomes the list; the pages below it come as the reader nears them. */
  function showAround(page: ReturnType<typeof aroundFrom>) {
    o.list.value = page.list
    hasMore.value = page.more
    hasNewer.value = page.newer
    base = { roomLength: page.roomLength, newestId: newestId(page.list), liveSince: 0 }
    newest.value = 'done'
    older.value = 'idle'
  }

  /**
   * The page around one message instead of the newest; `shown` is called once it is the list.
   * A message the room no longer holds opens the room as usual.
   */
  function loadAround(at: number, shown: () => void) {
    const mine = ++historyCall
    newest.value = 'loading'
    historyAround(o.api, o.number, at).then(
      (answer) => {
        if (!o.active() || mine !== historyCall) return
        showAround(aroundFrom(answer))
        shown()
      },
      (failure: unknown) => {
        if (!o.active() || mine !== historyCall) return
        if (failure instanceof ApiFailure && failure.status === 404) loadHistory()
        else newest.value = 'failed'
      },
    )
  }

  /**
   * Goes to a message not shown (the original of a quote): the page around it replaces the list
   * once it has come, and `shown` is called. Until then, and when it fails, the list stays as it
   * is and `failed` is told why; a list remade meanwhile (the newest page after a send) wins.
   */
  function jumpTo(at: number, shown: () => void, failed: (failure: unknown) => void) {
    const since = historyCall
    historyAround(o.api, o.number, at).then(
      (answer) => {
        if (!o.active() || since !== historyCall) return
        const page = aroundFrom(answer)
        // an answer that does not hold the message would leave the reader nowhere
        if (!page.list.some((e) => idOf(e) === at)) return failed(null)
        ++historyCall
        showAround(page)
        shown()
      },
      (failure: unknown) => {
        if (o.active() && since === historyCall) failed(failure)
      },
    )
  }

  /** The page after the newest entry shown, for a room opened at an older message. */
  function loadNewer() {
    const after = newestId(o.list.value)
    if (after === null) return void (hasNewer.value = false)
    newerLoading = true
    const mine = historyCall
    historyAround(o.api, o.number, after).then(
      (answer) => {
        newerLoading = false
        if (!o.active() || mine !== historyCall) return
        const page = aroundFrom(answer)
        let list = o.list.value
        for (const e of page.list) if ((idOf(e) ?? 0) > after) list = insertById(list, e) ?? list
        o.list.value = list
        hasNewer.value = page.newer
        // the server's total as of this page already counts every message shown
        base = { roomLength: page.roomLength, newestId: newestId(list), liveSince: 0 }
      },
      // the next scroll near the bottom asks again
      () => void (newerLoading = false),
    )
  }

  function maybeLoadNewer() {
    const el = o.body()
    if (!o.active() || !el || !hasNewer.value || newerLoading || newest.value !== 'done') return
    if (el.scrollTop + el.clientHeight > el.scrollHeight - NEWER_AT_PX) loadNewer()
  }

  /** Asks for the page before the oldest entry shown; true once it added anything. */
  function loadOlder(): Promise<boolean> {
    const before = oldestId(o.list.value)
    if (before === null) {
      hasMore.value = false
      return Promise.resolve(false)
    }
    older.value = 'loading'
    const mine = historyCall
    return o.api.post('/im/queryallmsg', historyBody(o.number, before)).then(
      (answer) => {
        if (!o.active() || mine !== historyCall) return false
        const page = pageFrom(answer)
        const anchor = o.anchor.capture()
        const earlier = page.list.filter((e) => (idOf(e) ?? Infinity) < before)
        const next = prependPage(o.list.value, earlier)
        const added = next.length - o.list.value.length
        o.list.value = next
        hasMore.value = page.more && added > 0
        older.value = 'idle'
        if (anchor) o.anchor.keep(anchor)
        return added > 0
      },
      () => {
        if (o.active() && mine === historyCall) older.value = 'failed'
        return false
      },
    )
  }

  /** Near the top with older messages on the server: fetch the page before. */
  function maybeLoadOlder() {
    const el = o.body()
    if (!o.active() || !el || o.anchor.busy() || !hasMore.value) return
    if (newest.value !== 'done' || older.value !== 'idle') return
    if (el.scrollTop < OLDER_AT_PX) void loadOlder()
  }

  /**
   * A recovered connection is back in the room with the events it missed; the newest page only
   * fills in what a hand-over between nodes may still have dropped. Nothing shows when it fails.
   */
  function fillIn() {
    // the pages below the message opened at bring what is missing, in order
    if (hasNewer.value) return
    const mine = historyCall
    o.api.post('/im/queryallmsg', historyBody(o.number, null)).then(
      (answer) => {
        if (!o.active() || mine !== historyCall || newest.value !== 'done') return
        const before = o.list.value
        o.list.value = fillFromPage(before, pageFrom(answer))
        if (o.list.value.length !== before.length) o.filled()
      },
      () => {},
    )
  }

  /** A live entry was added: counted when the newest page gave no id to count from. */
  function noteLive(entry: MessageRecord) {
    if (base.newestId === null && newest.value === 'done' && entryKind(entry) === 'message')
      base.liveSince++
  }

  useEventListener(o.body, 'scroll', maybeLoadOlder, { passive: true })
  useEventListener(o.body, 'scroll', maybeLoadNewer, { passive: true })

  return {
    newest,
    older,
    hasMore,
    hasNewer,
    topLine,
    base: () => base,
    loadHistory,
    loadAround,
    jumpTo,
    loadNewer,
    maybeLoadNewer,
    loadOlder,
    maybeLoadOlder,
    fillIn,
    noteLive,
  }
}
