// A subscription is a URL the server will post to on its own, so it must not be a way to make
// the server reach into its own network: only https, only public addresses, unless the host is
// one the operator listed (a private relay, the tests' push service).
import { lookup as dnsLookup, type LookupAddress } from 'node:dns'
import { BlockList, isIP, type LookupFunction } from 'node:net'

export const MAX_ENDPOINT_CHARS = 1000

// Loopback, private, link-local, shared, documentation, benchmarking, multicast and reserved
// ranges: nothing a push service on the internet lives in.
const PRIVATE = new BlockList()
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  PRIVATE.addSubnet(net, bits, 'ipv4')
for (const [net, bits] of [
  ['::', 127],
  ['64:ff9b:1::', 48],
  ['100::', 64],
  ['2001::', 23],
  ['2001:db8::', 32],
  ['2002::', 16],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  PRIVATE.addSubnet(net, bits, 'ipv6')

/** The IPv4 address inside an IPv4-mapped or NAT64 IPv6 address, which reaches that host. */
function embeddedV4(ip: string): string | null {
  const m = /^(?:::ffff:|64:ff9b::)(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(
    ip,
  )
  if (!m) return null
  if (m[1]) return m[1]
  const hi = parseInt(m[2], 16)
  const lo = parseInt(m[3], 16)
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`
}

export function isPublicAddress(ip: string): boolean {
  const family = isIP(ip)
  if (family === 4) return !PRIVATE.check(ip, 'ipv4')
  if (family !== 6) return false
  const bare = ip.replace(/%.*$/, '').toLowerCase()
  const v4 = embeddedV4(bare)
  if (v4) return isPublicAddress(v4)
  return !PRIVATE.check(bare, 'ipv6')
}

export type EndpointFault = 'shape' | 'scheme' | 'long' | 'private'

type Resolve = (host: string) => Promise<string[]>

const resolveAll: Resolve = (host) =>
  new Promise((done, fail) =>
    dnsLookup(host, { all: true, verbatim: true }, (e, addresses: LookupAddress[]) =>
      e ? fail(e) : done(addresses.map((a) => a.address)),
    ),
  )

const bareHost = (url: URL) => url.hostname.replace(/^\[|\]$/g, '').toLowerCase()

/**
 * What is wrong with an endpoint, or null. A host that does not resolve is refused like a
 * private one: nothing could be delivered to it.
 */
export async function endpointFault(
  raw: string,
  listedHosts: readonly string[],
  resolve: Resolve = resolveAll,
): Promise<EndpointFault | null> {
  if (raw.length > MAX_ENDPOINT_CHARS) return 'long'
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return 'shape'
  }
  if (url.protocol !== 'https:') return 'scheme'
  if (url.username || url.password || !url.hostname) return 'shape'
  const host = bareHost(url)
  if (listedHosts.includes(host)) return null
  if (isIP(host)) return isPublicAddress(host) ? null : 'private'
  let addresses: string[]
  try {
    addresses = await resolve(host)
  } catch {
    return 'private'
  }
  return addresses.length > 0 && addresses.every(isPublicAddress) ? null : 'private'
}

/**
 * A lookup for the push requests' connections: the addresses are checked again when the
 * connection is made, since a name may resolve elsewhere by then than when it was subscribed.
 */
export function guardedLookup(listedHosts: readonly string[]): LookupFunction {
  return (hostname, options, callback) => {
    const listed = listedHosts.includes(hostname.toLowerCase())
    dnsLookup(hostname, { ...options, all: true }, (e, found: LookupAddress[]) => {
      if (e) return callback(e, '', 0)
      const refused = listed ? undefined : found.find((a) => !isPublicAddress(a.address))
      if (refused || found.length === 0) {
        const err: NodeJS.ErrnoException = new Error(
          `push endpoint ${hostname} resolves to a private address`,
        )
        err.code = 'EPRIVATEADDRESS'
        return callback(err, '', 0)
      }
      if (options.all)
        return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, found)
      callback(null, found[0].address, found[0].family)
    })
  }
}
