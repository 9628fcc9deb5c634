// Every setting of the server: read once at start from the environment, checked, with its
// default here and nowhere else. The README's settings table mirrors this one.
import { existsSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  /** Folder of the data file; created when missing. */
  dataDir: string
  databaseUrl?: string
  /** The Redis that carries events between nodes and holds the shared flood counters. */
  redisUrl?: string
  /** The built client; without it only the calls and the event channel are served. */
  clientDir?: string
  /** Host names accepted besides the loopback ones and the listen address. */
  allowedHosts: string[]
  /** Proxies whose X-Forwarded-For names the client's address (Fastify's trustProxy). */
  trustProxy: boolean | string
  sessionDays: number
  logLevel: string
  headersTimeoutMs: number
  requestTimeoutMs: number
  keepAliveTimeoutMs: number
  connectionsPerAddress: number
  /** Messages one user may send per window, and the window. */
  messagesPerWindow: number
  messageWindowS: number
  roomsPerHour: number
  /** Joins and leaves together, per minute. */
  joinsPerMinute: number
  /** Logins and registrations from one address, per minute. */
  accountCallsPerMinute: number
  /** Room list answers of one user, per minute. */
  roomListsPerMinute: number
  /** History pages of one user, per ten seconds. */
  historyPagesPer10s: number
  /** Searches of one user, per minute. */
  searchesPerMinute: number
  hashThreads: number
  /** Largest picture an upload may bring, in MiB. */
  uploadMaxMb: number
  /** What one user's uploads may bring in a day, in MiB. */
  mediaMbPerDay: number
  /** Pictures decoded and encoded at once; further uploads wait in a queue. */
  imageThreads: number
  /** Who sends the pushes, as push services are told (VAPID's `sub`): a mailto: or https: URL. */
  pushSubject: string
  /** Push endpoint hosts accepted although they resolve to private or loopback addresses. */
  pushEndpointHosts: string[]
}

type Parse<T> = (raw: string, name: string) => T

const integer =
  (min: number, max: number): Parse<number> =>
  (raw, name) => {
    const n = Number(raw)
    if (!Number.isInteger(n) || n < min || n > max)
      throw new Error(`${name} ${raw} is not a whole number from ${min} to ${max}`)
    return n
  }
const text: Parse<string> = (raw) => raw
const list: Parse<string[]> = (raw) =>
  raw
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
/** A URL as it may be shown in a refusal or a log: without the password it may carry. */
export const withoutPassword = (raw: string) => raw.replace(/\/\/[^/@]*@/, '//…@')

const redisUrl: Parse<string> = (raw, name) => {
  const shown = `${name} ${withoutPassword(raw)}`
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    throw new Error(`${shown} is not a URL (redis://host:port or rediss://host:port)`)
  }
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:')
    throw new Error(`${shown} does not start with redis:// or rediss://`)
  if (!url.hostname) throw new Error(`${shown} names no host`)
  // a path, when there is one, is the number of a database
  if (!/^\/?\d*$/.test(url.pathname)) throw new Error(`${shown} names no database number`)
  return raw
}
// Refused before any connection is tried: a URL of another engine's scheme (mysql://) that
// happens to reach a PostgreSQL must not be taken for one.
const databaseUrl: Parse<string> = (raw, name) => {
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(raw)?.[1].toLowerCase()
  if (scheme !== 'postgres' && scheme !== 'postgresql')
    throw new Error(
      `${name} ${withoutPassword(raw)} does not start with postgres:// or postgresql:// (only PostgreSQL is supported; leave it unset for SQLite)`,
    )
  return raw
}
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
const logLevel: Parse<string> = (raw, name) => {
  const level = raw.toLowerCase()
  if (!LOG_LEVELS.includes(level))
    throw new Error(`${name} ${raw} is not one of ${LOG_LEVELS.join(', ')}`)
  return level
}
// Apple's push service refuses a subject it cannot use to reach the sender, so only a mailto:
// address or an https: page is taken.
const pushSubject: Parse<string> = (raw, name) => {
  let url: URL | null = null
  try {
    url = new URL(raw)
  } catch {
    // reported below
  }
  const ok =
    url &&
    ((url.protocol === 'mailto:' && /^[^\s@/?#]+@[^\s@/?#]+$/.test(url.pathname)) ||
      (url.protocol === 'https:' && !!url.hostname))
  if (!ok) throw new Error(`${name} ${raw} is not a mailto: address or an https: URL`)
  return raw
}
const proxy: Parse<boolean | string> = (raw) =>
  raw === 'true' ? true : raw === 'false' || raw === '' ? false : raw

interface Entry<K extends keyof Settings> {
  env: string
  default: Settings[K] | undefined
  parse: Parse<NonNullable<Settings[K]>>
}

/** The project folder, found from here whether the server runs from sources or from its build. */
function projectRoot(): string {
  let dir = import.meta.dirname
  while (!existsSync(join(dir, 'package.json')) && dirname(dir) !== dir) dir = dirname(dir)
  return dir
}

export const root = projectRoot()

export const SETTINGS: { [K in keyof Settings]-?: Entry<K> } = {
  port: { env: 'PORT', default: 3000, parse: integer(0, 65535) },
  host: { env: 'HOST', default: '127.0.0.1', parse: text },
  dataDir: { env: 'DATA_DIR', default: resolve(root, 'data'), parse: (raw) => resolve(raw) },
  databaseUrl: { env: 'DATABASE_URL', default: undefined, parse: databaseUrl },
  redisUrl: { env: 'REDIS_URL', default: undefined, parse: redisUrl },
  clientDir: { env: 'CLIENT_DIR', default: resolve(root, 'dist'), parse: (raw) => resolve(raw) },
  allowedHosts: { env: 'ALLOWED_HOSTS', default: [], parse: list },
  trustProxy: { env: 'TRUST_PROXY', default: false, parse: proxy },
  sessionDays: { env: 'SESSION_DAYS', default: 30, parse: integer(1, 3650) },
  logLevel: { env: 'LOG_LEVEL', default: 'info', parse: logLevel },
  headersTimeoutMs: { env: 'HEADERS_TIMEOUT_MS', default: 15_000, parse: integer(500, 300_000) },
  requestTimeoutMs: { env: 'REQUEST_TIMEOUT_MS', default: 30_000, parse: integer(500, 300_000) },
  keepAliveTimeoutMs: {
    env: 'KEEP_ALIVE_TIMEOUT_MS',
    default: 5_000,
    parse: integer(100, 300_000),
  },
  connectionsPerAddress: {
    env: 'CONNECTIONS_PER_ADDRESS',
    default: 256,
    parse: integer(1, 1_000_000),
  },
  messagesPerWindow: { env: 'MESSAGES_PER_WINDOW', default: 20, parse: integer(1, 1_000_000) },
  messageWindowS: { env: 'MESSAGE_WINDOW_S', default: 2, parse: integer(1, 3600) },
  roomsPerHour: { env: 'ROOMS_PER_HOUR', default: 20, parse: integer(1, 1_000_000) },
  joinsPerMinute: { env: 'JOINS_PER_MINUTE', default: 120, parse: integer(1, 1_000_000) },
  accountCallsPerMinute: {
    env: 'ACCOUNT_CALLS_PER_MINUTE',
    default: 60,
    parse: integer(1, 1_000_000),
  },
  roomListsPerMinute: {
    env: 'ROOM_LISTS_PER_MINUTE',
    default: 60,
    parse: integer(1, 1_000_000),
  },
  historyPagesPer10s: {
    env: 'HISTORY_PAGES_PER_10S',
    default: 30,
    parse: integer(1, 1_000_000),
  },
  searchesPerMinute: { env: 'SEARCHES_PER_MINUTE', default: 120, parse: integer(1, 1_000_000) },
  hashThreads: { env: 'HASH_THREADS', default: 2, parse: integer(1, 64) },
  uploadMaxMb: { env: 'UPLOAD_MAX_MB', default: 20, parse: integer(1, 1024) },
  mediaMbPerDay: { env: 'MEDIA_MB_PER_DAY', default: 200, parse: integer(1, 1_000_000) },
  imageThreads: { env: 'IMAGE_THREADS', default: 2, parse: integer(1, 64) },
  pushSubject: { env: 'PUSH_SUBJECT', default: 'mailto:postmaster@localhost', parse: pushSubject },
  pushEndpointHosts: { env: 'PUSH_ENDPOINT_HOSTS', default: [], parse: list },
}

export const settingDefaults = (): Settings =>
  Object.fromEntries(
    Object.entries(SETTINGS).map(([k, e]) => [k, e.default]),
  ) as unknown as Settings

/** The settings named in `env`; an unusable value stops the start with its name. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const out = settingDefaults() as unknown as Record<string, unknown>
  for (const [key, entry] of Object.entries(SETTINGS)) {
    const raw = env[entry.env]
    if (raw === undefined || raw === '') continue
    out[key] = (entry.parse as Parse<unknown>)(raw.trim(), entry.env)
  }
  return out as unknown as Settings
}
