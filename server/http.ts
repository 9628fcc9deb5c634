/*
 * Answers HTTP requests: JSON calls by POST, and the built page with its assets by GET or HEAD.
 * createRequestHandler looks the exact path up among the calls; handleCall then checks origin,
 * body and session in that order before running one, while serveFile gets the paths isServerPath
 * does not reserve. A Refusal thrown by a call becomes its answer, and other errors end in the
 * handler's catch as a 500 or a cut connection.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TLSSocket } from 'node:tls'
import { extname, join, normalize, resolve, sep } from 'node:path'
import { readCookie, sessionCookie, SESSION_COOKIE, type Sessions } from './auth'
import type { CallContext, CallResult } from './calls'
import { isPlainObject, Refusal } from './input'
import { LIMITS, WORDS } from './limits'

type Call = (ctx: CallContext) => Promise<CallResult> | CallResult

export interface HttpDeps {
  calls: Record<string, Call>
  sessions: Sessions
  /**
   * Left out, no page is served, and a path that is no call answers 404.
   */
  clientDir?: string
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
}

/** Paths that belong to the calls and the event channel, never to the page. */
export function isServerPath(path: string): boolean {
  // Prefixes are reserved whole, so an unknown path under /im/ gets the JSON 404 and not
  // index.html.
  return (
    path === '/getroomim' ||
    path === '/createim' ||
    path.startsWith('/user/') ||
    path.startsWith('/im/') ||
    path.startsWith('/socket.io/')
  )
}

/**
 * The Host header is copied into the policy text, where a space or semicolon would start a new
 * source or directive; only names, ports and bracketed IPv6 forms pass.
 */
const HOST = /^[A-Za-z0-9.\-[\]:]+$/

export function isSecure(req: IncomingMessage): boolean {
  return !!(req.socket as TLSSocket).encrypted || req.headers['x-forwarded-proto'] === 'https'
}

export function securityHeaders(req: IncomingMessage): Record<string, string> {
  const host = req.headers.host
  // Not every browser has let 'self' cover WebSocket schemes, so the page's own host is named for
  // both. Without a usable Host the policy keeps 'self' alone.
  const ws = host && HOST.test(host) ? ` ws://${host} wss://${host}` : ''
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    // the UI kit and the transitions set inline style attributes
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self'${ws}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ')
  const headers: Record<string, string> = {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Resource-Policy': 'same-origin',
  }
  if (isSecure(req)) headers['Strict-Transport-Security'] = 'max-age=31536000'
  return headers
}

/** True when the request names an origin other than the one it was sent to. */
export function isCrossSite(req: IncomingMessage): boolean {
  const origin = req.headers.origin
  if (!origin) return false
  try {
    return new URL(origin).host !== req.headers.host
  } catch {
    // An Origin of "null", which browsers send from sandboxed frames, does not parse and counts as
    // foreign.
    return true
  }
}

function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string | string[]> = {},
): void {
  // Serialized once so that the length can be taken in bytes: a Chinese character counts 1 in
  // text.length but 3 in UTF-8.
  const text = JSON.stringify(body)
  res.writeHead(status, {
    ...securityHeaders(req),
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    'Cache-Control': 'no-store',
    ...extra,
  })
  res.end(text)
}

/**
 * Lets handleCall tell an oversized body, answered with 413, from a broken connection, which it
 * rethrows.
 */
class TooLarge extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolveBody, reject) => {
    // A declared length over the limit is refused before any chunk is read; a missing header
    // counts as 0 and leaves the decision to the running count.
    const declared = Number(req.headers['content-length'] ?? 0)
    if (declared > LIMITS.bodyBytes) {
      reject(new TooLarge())
      return
    }
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > LIMITS.bodyBytes) {
        // Reached by bodies that declared no length, such as chunked ones. Without the listener,
        // later chunks no longer pile up in memory.
        req.removeAllListeners('data')
        req.pause()
        reject(new TooLarge())
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolveBody(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

async function handleCall(
  deps: HttpDeps,
  call: Call,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  // Checked before the body is read, so another site's page cannot run a call with the user's
  // cookie.
  if (isCrossSite(req)) {
    sendJson(req, res, 403, { state: 'error', head: WORDS.crossSite })
    return
  }
  let raw: Buffer
  try {
    raw = await readBody(req)
  } catch (e) {
    if (e instanceof TooLarge) {
      // The rest of the body is not read; the connection closes after the answer.
      sendJson(req, res, 413, { state: 'error', head: WORDS.tooLarge }, { Connection: 'close' })
      return
    }
    throw e
  }
  let body: unknown
  try {
    body = JSON.parse(raw.toString('utf8'))
  } catch {
    // An empty body and broken JSON share the 400 given to JSON that is not a plain object.
    body = undefined
  }
  if (!isPlainObject(body)) {
    sendJson(req, res, 400, { state: 'error', head: WORDS.badRequest })
    return
  }
  const token = readCookie(req.headers.cookie, SESSION_COOKIE)
  const session = deps.sessions.resolve(token)
  const cookies: string[] = []
  // The token stays the same; sending it again gives the browser's copy a new lifetime to match
  // the renewed session.
  if (session?.renewed && token) cookies.push(sessionCookie(token, isSecure(req)))
  let result: CallResult
  try {
    result = await call({ body, user: session?.user ?? null })
  } catch (e) {
    if (e instanceof Refusal) {
      // The renewal happened before the call ran, so a refusal has to carry the cookie too.
      sendJson(req, res, e.status, e.body, cookies.length ? { 'Set-Cookie': cookies } : {})
      return
    }
    throw e
  }
  // A session handed back by the call replaces a pending renewal, so one answer never sets the
  // cookie twice.
  if (result.session)
    cookies.splice(0, cookies.length, sessionCookie(result.session, isSecure(req)))
  sendJson(
    req,
    res,
    result.status ?? 200,
    result.body,
    cookies.length ? { 'Set-Cookie': cookies } : {},
  )
}

async function serveFile(dir: string, req: IncomingMessage, res: ServerResponse, path: string) {
  let decoded: string
  // A malformed escape such as %zz makes decodeURIComponent throw; the path then names no file and
  // takes the fallback below.
  try {
    decoded = decodeURIComponent(path)
  } catch {
    decoded = ''
  }
  const root = resolve(dir)
  let file: string | null = null
  if (decoded && !decoded.includes('\0')) {
    const candidate = resolve(join(root, normalize(decoded)))
    // The separator counts: with the root /srv/app, a bare prefix test would also accept
    // /srv/app2. The path "/" resolves to the root itself, fails here and so gets index.html.
    if (candidate.startsWith(root + sep)) {
      const info = await stat(candidate).catch(() => null)
      if (info?.isFile()) file = candidate
    }
  }
  // Hashed build output that is missing is a real miss; any other path is a client route.
  if (!file && path.startsWith('/assets/')) {
    sendText(req, res, 404, WORDS.notFound)
    return
  }
  const index = join(root, 'index.html')
  const target = file ?? index
  const info = await stat(target).catch(() => null)
  if (!info?.isFile()) {
    sendText(req, res, 404, WORDS.notFound)
    return
  }
  // Hashed names change with their content and may be cached for a year; index.html is revalidated
  // each time, so a new build's names are found.
  const immutable = target.startsWith(join(root, 'assets') + sep)
  res.writeHead(200, {
    ...securityHeaders(req),
    'Content-Type': TYPES[extname(target).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(info.size),
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
    'Last-Modified': info.mtime.toUTCString(),
  })
  if (req.method === 'HEAD') {
    res.end()
    return
  }
  // Status and headers are already out, so a read error can only cut the connection.
  createReadStream(target)
    .on('error', () => res.destroy())
    .pipe(res)
}

function sendText(req: IncomingMessage, res: ServerResponse, status: number, text: string) {
  res.writeHead(status, {
    ...securityHeaders(req),
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
  })
  res.end(req.method === 'HEAD' ? undefined : text)
}

export function createRequestHandler(deps: HttpDeps) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const path = (req.url ?? '/').split('?')[0].split('#')[0] || '/'
    // The async wrapper turns synchronous throws into rejections too, so the one catch below
    // covers every branch.
    const work = (async () => {
      // hasOwn keeps names inherited from Object.prototype from passing for calls.
      const call = Object.hasOwn(deps.calls, path) ? deps.calls[path] : undefined
      if (call) {
        if (req.method !== 'POST') {
          sendJson(req, res, 405, { state: 'error', head: WORDS.badRequest }, { Allow: 'POST' })
          return
        }
        await handleCall(deps, call, req, res)
        return
      }
      if (
        (req.method === 'GET' || req.method === 'HEAD') &&
        !isServerPath(path) &&
        deps.clientDir
      ) {
        await serveFile(deps.clientDir, req, res, path)
        return
      }
      sendJson(req, res, 404, { state: 'error', head: WORDS.notFound })
    })()
    work.catch((e: unknown) => {
      console.error('request failed:', path, e instanceof Error ? e.message : e)
      // Once headers are out no second status can follow; destroying the response shows the client
      // a failure instead of a short answer.
      if (!res.headersSent) sendJson(req, res, 500, { state: 'error', head: WORDS.serverError })
      else res.destroy()
    })
  }
}
