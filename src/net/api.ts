import { inject, type InjectionKey } from 'vue'
import { config } from '@/store/config'
import { headOf, isSuccessState, type Answer } from './records'

export interface ApiClient {
  /**
   * POSTs `body` as JSON to the base URL followed by `path`. Resolves with the parsed answer for
   * any 2xx status (a body that is not a JSON object reads as `{}`); rejects otherwise.
   * No retries, no added fields. A call with no whole answer within the client's time limit
   * is abandoned and rejects as unreachable. With `keepalive` the request outlives the page (a
   * page being hidden or closed still sends it).
   */
  post(path: string, body: object, options?: PostOptions): Promise<Answer>
  /** Ends this device's session on the server, which clears its cookie. */
  logout(): Promise<Answer>
}

export interface PostOptions {
  keepalive?: boolean
}

export class ApiFailure extends Error {
  constructor(
    message: string,
    /** Absent when no answer came at all: the server could not be reached. */
    readonly status?: number,
    /** The refusal's body, when it was a JSON object (its `head` holds the server's words). */
    readonly answer?: Answer,
  ) {
    super(message)
    this.name = 'ApiFailure'
  }
}

/** Whether a failed call never reached the server (no network, server down). */
export function unreachable(failure: unknown): boolean {
  return !(failure instanceof ApiFailure) || failure.status === undefined
}

/** A response body read as an answer: undefined when it is not a JSON object. */
export function asAnswer(text: string): Answer | undefined {
  try {
    const parsed: unknown = JSON.parse(text)
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Answer)
      : undefined
  } catch {
    return undefined
  }
}

const sessionListeners = new Set<() => void>()

/**
 * Called after each successful login or registration, once the answer has set the new session
 * cookie. The returned function removes the listener.
 */
export function onSessionStart(listener: () => void): () => void {
  sessionListeners.add(listener)
  return () => void sessionListeners.delete(listener)
}

const lostListeners = new Set<() => void>()

/**
 * Called when the server answers that the request carries no valid session (HTTP 401): the
 * cookie was cleared, expired, or the server's data was reset while the device still counts
 * itself as logged in. The returned function removes the listener.
 */
export function onSessionLost(listener: () => void): () => void {
  lostListeners.add(listener)
  return () => void lostListeners.delete(listener)
}

const SESSION_CALLS = new Set(['/user/login', '/user/reg'])
const READ_COUNT = '/im/recordlength'
const READ_COUNTS = '/im/getroomlength'

type Fetch = (input: string, init: RequestInit) => Promise<Response>

export const TIMED_OUT = 'timed out'

export function createApiClient(
  baseUrl: () => string,
  fetchImpl: Fetch = (i, n) => fetch(i, n),
  timeoutMs: number = config.callTimeoutMs,
): ApiClient {
  // The limit covers the whole answer, its body included: a server can send its headers and
  // then stall.
  async function exchange(path: string, init: RequestInit) {
    const abort = new AbortController()
    let timer: ReturnType<typeof setTimeout> | undefined
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort()
        reject(new ApiFailure(TIMED_OUT))
      }, timeoutMs)
    })
    // a fetch that ignores the signal is left behind; its late rejection must not surface
    const read = (async () => {
      let response: Response
      try {
        response = await fetchImpl(baseUrl() + path, { ...init, signal: abort.signal })
      } catch (e) {
        throw new ApiFailure(e instanceof Error ? e.message : 'network error')
      }
      let text = ''
      try {
        text = await response.text()
      } catch {
        // a body cut off reads as no body
      }
      return { status: response.status, text }
    })()
    read.catch(() => {})
    try {
      return await Promise.race([read, expired])
    } finally {
      clearTimeout(timer)
    }
  }

  // Read counts on their way. The counts are asked for again only once they have arrived: the
  // room list shown on leaving a room would otherwise count what was just read as unread.
  const recording = new Set<Promise<unknown>>()

  return {
    logout() {
      return this.post('/user/logout', {})
    },
    async post(path, body, options) {
      if (path === READ_COUNTS && recording.size) await Promise.allSettled([...recording])
      const init: RequestInit = {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        credentials: 'include',
      }
      if (options?.keepalive) init.keepalive = true
      const exchanged = exchange(path, init)
      if (path === READ_COUNT) {
        recording.add(exchanged)
        // settles within the call's time limit, whatever the answer
        void exchanged.catch(() => {}).finally(() => recording.delete(exchanged))
      }
      const response = await exchanged
      const text = response.text
      if (response.status === 401) {
        for (const listener of [...lostListeners]) listener()
      }
      if (response.status < 200 || response.status > 299) {
        // The server's own words ("操作太频繁，请稍后再试") travel with its refusal.
        const refusal = asAnswer(text)
        throw new ApiFailure(headOf(refusal) ?? `HTTP ${response.status}`, response.status, refusal)
      }
      const answer: Answer = asAnswer(text) ?? {}
      if (SESSION_CALLS.has(path) && isSuccessState(answer)) {
        for (const listener of [...sessionListeners]) listener()
      }
      return answer
    },
  }
}

/**
 * The part of a room's history around one stored message: up to 100 older ones, the message and
 * up to 99 newer ones, oldest first, with `room_length`, `more` (older ones exist) and `newer`
 * (newer ones exist). A message the room does not hold is refused with 404.
 */
export function historyAround(api: ApiClient, number: string, id: number): Promise<Answer> {
  return api.post('/im/queryallmsg', { number, around: id })
}

/** Those who have entered the room, to name in a message: `{ code: 200, data: [{ _id, username }] }`. */
export function roomMembers(api: ApiClient, number: string): Promise<Answer> {
  return api.post('/im/members', { number })
}

export const ApiKey: InjectionKey<ApiClient> = Symbol('ApiClient')

export function useApi(): ApiClient {
  const api = inject(ApiKey, null)
  if (!api) throw new Error('ApiClient was not provided')
  return api
}
