// Where a request comes from and whom it addresses: the Host it names and the site it comes
// from. Both the calls and the socket handshake check them.
import { BlockList, isIP } from 'node:net'
import { networkInterfaces } from 'node:os'
import type { IncomingMessage } from 'node:http'
import type { TLSSocket } from 'node:tls'
import type { FastifyRequest } from 'fastify'

type Req = IncomingMessage | FastifyRequest
const raw = (req: Req): IncomingMessage => ('raw' in req ? req.raw : req)

/** Tells whether a peer address is a proxy whose forwarded headers are believed. */
export type ProxyTrust = (address: string | undefined) => boolean

// The named ranges Fastify's trustProxy understands, so both read a setting alike.
const NAMED_RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
}

/**
 * The proxies of TRUST_PROXY: `true` trusts every sender, a list of addresses, ranges
 * ("10.0.0.0/8") or the names loopback, linklocal and uniquelocal trusts those; `false` none.
 */
export function proxyTrust(setting: boolean | string): ProxyTrust {
  if (setting === true) return () => true
  if (!setting) return () => false
  const list = new BlockList()
  for (const entry of setting.split(',').map((e) => e.trim().toLowerCase())) {
    if (!entry) continue
    for (const [net, prefix, type] of NAMED_RANGES[entry] ?? []) list.addSubnet(net, prefix, type)
    const [address, bits] = entry.split('/')
    const type = isIP(address) === 6 ? 'ipv6' : isIP(address) === 4 ? 'ipv4' : null
    if (!type) continue
    if (bits === undefined) list.addAddress(address, type)
    else list.addSubnet(address, Number(bits), type)
  }
  return (address) => {
    if (!address) return false
    // a v4 peer on a dual-stack socket shows as ::ffff:a.b.c.d
    const plain = address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '')
    const type = isIP(plain) === 6 ? 'ipv6' : 'ipv4'
    return list.check(plain, type)
  }
}

/**
 * Whether the request reached the client over HTTPS: its own connection is encrypted, or a
 * trusted proxy says so in X-Forwarded-Proto. Anyone else's X-Forwarded-Proto is a claim any
 * client can make, and would mark cookies Secure and send HSTS for a plain-HTTP site.
 */
export function isSecure(req: Req, trust: ProxyTrust): boolean {
  const r = raw(req)
  if ((r.socket as TLSSocket).encrypted) return true
  const proto = r.headers['x-forwarded-proto']
  if (typeof proto !== 'string' || !trust(r.socket.remoteAddress)) return false
  // the proxy nearest to us appends last
  return proto.split(',').pop()!.trim().toLowerCase() === 'https'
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
export function isCrossSite(req: Req, trust: ProxyTrust): boolean {
  const r = raw(req)
  const origin = r.headers.origin
  if (!origin) return false
  try {
    const o = new URL(origin)
    return o.host !== r.headers.host || o.protocol !== (isSecure(req, trust) ? 'https:' : 'http:')
  } catch {
    return true
  }
}
