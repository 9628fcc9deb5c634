import { inject, type InjectionKey } from 'vue'
import { isSuccessState, type Answer } from './records'

export interface ApiClient {
  /**
   * POSTs `body` as JSON to the base URL followed by `path`. Resolves with the parsed answer for
   * any 2xx status (a body that is not a JSON object reads as `{}`); rejects otherwise.
   * No retries, no time limit, no added fields.
   */
  post(path: string, body: object): Promise<Answer>
  /** Ends this device's session on the server, which clears its cookie. */
  logout(): Promise<Answer>
}

export class ApiFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
    this.name = 'ApiFailure'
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

type Fetch = (input: string, init: RequestInit) => Promise<Response>

async function refusalWords(response: Response): Promise<string> {
  try {
    const body: unknown = JSON.parse(await response.text())
    const head = (body as { head?: unknown } | null)?.head
    if (typeof head === 'string' && head.trim()) return head
  } catch {
    // not JSON: the status says it all
  }
  return `HTTP ${response.status}`
}

export function createApiClient(
  baseUrl: () => string,
  fetchImpl: Fetch = (i, n) => fetch(i, n),
): ApiClient {
  return {
    logout() {
      return this.post('/user/logout', {})
    },
    async post(path, body) {
      let response: Response
      try {
        response = await fetchImpl(baseUrl() + path, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
          credentials: 'include',
        })
      } catch (e) {
        throw new ApiFailure(e instanceof Error ? e.message : 'network error')
      }
      if (response.status === 401) {
        for (const listener of [...lostListeners]) listener()
      }
      if (response.status < 200 || response.status > 299) {
        // The server's own words ("操作太频繁，请稍后再试") travel with its refusal.
        throw new ApiFailure(await refusalWords(response), response.status)
      }
      let parsed: unknown
      try {
        parsed = JSON.parse(await response.text())
      } catch {
        return {}
      }
      const answer: Answer =
        parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
          ? (parsed as Answer)
          : {}
      if (SESSION_CALLS.has(path) && isSuccessState(answer)) {
        for (const listener of [...sessionListeners]) listener()
      }
      return answer
    },
  }
}

export const ApiKey: InjectionKey<ApiClient> = Symbol('ApiClient')

export function useApi(): ApiClient {
  const api = inject(ApiKey, null)
  if (!api) throw new Error('ApiClient was not provided')
  return api
}
