// What every request meets before anything else: the Host it names, the site it comes from, and
// the one shape of failure answers.
import { networkInterfaces } from 'node:os'
import type { IncomingMessage } from 'node:http'
import type { TLSSocket } from 'node:tls'
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify'
import { WORDS } from '../limits/index.js'
import { Refusal } from './input.js'

type Req = IncomingMessage | FastifyRequest
const raw = (req: Req): IncomingMessage => ('raw' in req ? req.raw : req)

export function isSecure(req: Req): boolean {
  const r = raw(req)
  return !!(r.socket as TLSSocket).encrypted || r.headers['x-forwarded-proto'] === 'https'
}

const WILDCARD = new Set(['0.0.0.0', '::', ''])

/** The host part of a Host header, lower case, without port or brackets; null when malformed. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null
  const h = header.trim().toLowerCase()
  const m = /^\[([0-9a-f:.]+)\](?::\d{1,5})?$/.exec(h) ?? /^([a-z0-9.-]+)(?::\d{1,5})?$/.exec(h)
  return m ? m[1].replace(/\.$/, '') : null
}

/**
 * The names a request may be addressed to. A page of another site that got its own name to
 * resolve to this machine (DNS rebinding) names that name in Host, and is refused.
 */
export function allowedHosts(listenHost: string, extra: string[]): (host: string) => boolean {
  const names = new Set(['localhost', '127.0.0.1', '::1', ...extra.map((h) => h.toLowerCase())])
  const listen = hostName(listenHost.includes(':') ? `[${listenHost}]` : listenHost)
  if (WILDCARD.has(listenHost)) {
    // Listening everywhere: every address of this machine is one the server listens on.
    for (const list of Object.values(networkInterfaces()))
      for (const a of list ?? []) names.add(a.address.toLowerCase().replace(/%.*$/, ''))
  } else if (listen) names.add(listen)
  return (host) =>
    names.has(host) || host.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(host)
}

/** True when the request names an origin other than the one it was sent to, scheme included. */
export function isCrossSite(req: Req): boolean {
  const r = raw(req)
  const origin = r.headers.origin
  if (!origin) return false
  try {
    const o = new URL(origin)
    return o.host !== r.headers.host || o.protocol !== (isSecure(req) ? 'https:' : 'http:')
  } catch {
    return true
  }
}

const refusedHost = { state: 'error', head: WORDS.badHost }

export async function guardPlugin(
  app: FastifyInstance,
  opts: { isAllowedHost: (host: string) => boolean },
): Promise<void> {
  app.addHook('onRequest', async (req, reply) => {
    const host = hostName(req.headers.host)
    if (!host || !opts.isAllowedHost(host)) {
      return reply.code(403).header('connection', 'close').send(refusedHost)
    }
    if (req.method !== 'GET' && req.method !== 'HEAD' && isCrossSite(req)) {
      return reply.code(403).send({ state: 'error', head: WORDS.crossSite })
    }
  })

  // Only JSON reaches a call: a cross-site form or a text/plain post is refused with 415.
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string))
    } catch {
      done(new Refusal(400, { state: 'error', head: WORDS.badRequest }), undefined)
    }
  })

  app.setErrorHandler((e: FastifyError | Refusal, req, reply) => {
    if (e instanceof Refusal) {
      return reply.code(e.status).headers(e.headers).send(e.body)
    }
    const status = e.statusCode ?? 500
    if (e.validation) return reply.code(400).send({ state: 'error', head: WORDS.badRequest })
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415)
      return reply.code(415).send({ state: 'error', head: WORDS.notJson })
    if (status === 413) {
      // The rest of the body is not read; the connection closes after the answer.
      return reply
        .code(413)
        .header('connection', 'close')
        .send({ state: 'error', head: WORDS.tooLarge })
    }
    if (status >= 400 && status < 500)
      return reply.code(status).send({ state: 'error', head: WORDS.badRequest })
    req.log.error({ err: e }, 'request failed')
    return reply.code(500).send({ state: 'error', head: WORDS.serverError })
  })
}
// Its hooks and handlers hold for the whole server, not only for routes registered inside it.
Object.assign(guardPlugin, { [Symbol.for('skip-override')]: true })
