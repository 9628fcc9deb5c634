// Where a request comes from and whom it addresses: the Host it names and the site it comes
// from. Both the calls and the socket handshake check them.
import { networkInterfaces } from 'node:os'
import type { IncomingMessage } from 'node:http'
import type { TLSSocket } from 'node:tls'
import type { FastifyRequest } from 'fastify'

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
