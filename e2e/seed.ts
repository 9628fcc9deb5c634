// Seeding data through the running server's own calls, for journeys that start mid-story.
import type { BrowserContext } from 'playwright-core'
// Each helper takes the server's URL (product.url) and works over plain HTTP.

export interface SeededUser {
  email: string
  username: string
  _id: string | number
  /** "parlo_session=..." as a Cookie header value. */
  cookie: string
}

async function post(url: string, path: string, body: object, cookie?: string) {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  })
  const text = await response.text()
  let answer: Record<string, unknown> = {}
  try {
    answer = JSON.parse(text)
  } catch {
    // leave empty
  }
  if (!response.ok) {
    throw new Error(`${path} answered ${response.status}: ${String(answer.head ?? text)}`)
  }
  return { answer, setCookie: response.headers.getSetCookie() }
}

function sessionOf(setCookie: string[]): string {
  const found = setCookie.find((c) => c.startsWith('parlo_session='))
  if (!found) throw new Error('the server set no session cookie')
  return found.split(';')[0]
}

async function account(url: string, path: string, body: object): Promise<SeededUser> {
  const { answer, setCookie } = await post(url, path, body)
  if (answer.state !== 'success') throw new Error(`${path} refused: ${String(answer.head)}`)
  const data = answer.data as Omit<SeededUser, 'cookie'>
  return { ...data, cookie: sessionOf(setCookie) }
}

/** Registers a new user (and thereby logs it in). */
export function registerUser(
  url: string,
  email: string,
  username: string,
  password = 'secret-123',
): Promise<SeededUser> {
  return account(url, '/user/reg', { email, username, password, password1: password })
}

/** Logs an existing user in with a new session. */
export function loginUser(
  url: string,
  email: string,
  password = 'secret-123',
): Promise<SeededUser> {
  return account(url, '/user/login', { email, password })
}

/** Registers the user, or logs it in when it exists already. */
export async function ensureUser(
  url: string,
  email: string,
  username: string,
  password = 'secret-123',
): Promise<SeededUser> {
  try {
    return await registerUser(url, email, username, password)
  } catch {
    return loginUser(url, email, password)
  }
}

/** Creates a room with the given six-digit number and title; returns its record. */
export async function createRoom(
  url: string,
  user: SeededUser,
  number: string,
  title: string,
): Promise<Record<string, unknown>> {
  const { answer } = await post(
    url,
    '/createim',
    { title, number, creator: user.email, date: Math.floor(Date.now() / 1000), heat: 1 },
    user.cookie,
  )
  if (answer.code !== 401) throw new Error(`/createim refused: ${String(answer.head)}`)
  return (answer.roomdata as { homedata: Record<string, unknown> }).homedata
}

/**
 * Stores `count` messages of the user in the room ("消息 1", "消息 2", … unless `text` says
 * otherwise). The server relays each one live to the room and to every logged-in screen, as it
 * does any send; nothing emits a relay event for them.
 */
export async function sendMessages(
  url: string,
  user: SeededUser,
  number: string,
  count: number,
  text: (i: number) => string = (i) => `消息 ${i + 1}`,
  date: (i: number) => number = () => Math.floor(Date.now() / 1000),
): Promise<void> {
  for (let i = 0; i < count; i++) {
    await post(
      url,
      '/im/sendmessage',
      {
        number,
        date: date(i),
        useremail: user.email,
        username: user.username,
        message: text(i),
        identity: 0,
        if_ready: 1,
      },
      user.cookie,
    )
  }
}

/** Stores one message of the user (an answer, with `reply_to`); returns the stored record. */
export async function sendMessage(
  url: string,
  user: SeededUser,
  number: string,
  message: string,
  extra: { reply_to?: number } = {},
): Promise<{ id: number; message: string }> {
  const { answer } = await post(
    url,
    '/im/sendmessage',
    {
      number,
      date: Math.floor(Date.now() / 1000),
      useremail: user.email,
      username: user.username,
      message,
      identity: 0,
      if_ready: 1,
      ...extra,
    },
    user.cookie,
  )
  return answer.data as { id: number; message: string }
}

/** Records how far the user has read in the room, as leaving the room does. */
export async function recordReadLength(
  url: string,
  user: SeededUser,
  number: string,
  length: number,
): Promise<void> {
  await post(url, '/im/recordlength', { useremail: user.email, number, length }, user.cookie)
}

/**
 * What a browser context needs to act as the seeded user: the session cookie for
 * `context.addCookies(...)` and the local keys the client keeps (for an init script that
 * writes them to localStorage).
 */
export function browserIdentity(url: string, user: SeededUser) {
  const [name, value] = user.cookie.split('=') as [string, string]
  return {
    cookies: [{ name, value, url, httpOnly: true, sameSite: 'Lax' as const }],
    localStorage: {
      CHECK_LOGIN_STATUS: 'true',
      USER_EMAIL: user.email,
      USER_NAME: user.username,
      _ID: String(user._id),
    },
  }
}

/** Makes `context` act as the seeded user, past the first-run guide. */
export async function signInContext(
  context: BrowserContext,
  url: string,
  user: SeededUser,
): Promise<void> {
  const id = browserIdentity(url, user)
  await context.addCookies(id.cookies)
  await context.addInitScript((keys) => {
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v)
    localStorage.setItem('appGuidennumber', '1.191')
  }, id.localStorage)
}
