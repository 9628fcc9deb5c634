/*
 * Checks which addresses count as public and which push endpoints are refused, with the fault each
 * refusal gives. The endpoint cases look names up in a fixed table through a passed-in resolver,
 * so their results don't hang on real DNS.
 */
import { describe, expect, it } from 'vitest'
import { endpointFault, isPublicAddress } from './endpoint.js'

describe('public addresses', () => {
  it.each([
    ['93.184.216.34', true],
    ['8.8.8.8', true],
    ['2606:4700::6810:84e5', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['10.20.30.40', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['172.32.0.1', true],
    ['192.168.0.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd12:3456::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:93.184.216.34', true],
    ['64:ff9b::a00:1', false],
    ['not an address', false],
  ])('%s is public: %s', (ip, expected) => {
    expect(isPublicAddress(ip)).toBe(expected)
  })
})

describe('endpoint guard', () => {
  const dns: Record<string, string[]> = {
    'push.example': ['93.184.216.34'],
    'split.example': ['93.184.216.34', '10.0.0.7'],
    'inside.example': ['192.168.1.9'],
    'relay.local': ['10.0.0.8'],
  }
  // An unknown name rejects, as a Node DNS lookup does; the guard must answer 'private' then, not
  // throw.
  const resolve = async (host: string) => {
    if (!dns[host]) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' })
    return dns[host]
  }
  it.each([
    ['https://push.example/send/abc', null],
    ['https://93.184.216.34/send/abc', null],
    ['https://relay.local/send/abc', null],
    ['https://RELAY.local/send/abc', null],
    ['http://push.example/send/abc', 'scheme'],
    ['https://split.example/send/abc', 'private'],
    ['https://inside.example/send/abc', 'private'],
    ['https://nowhere.example/send/abc', 'private'],
    ['https://10.0.0.8/send/abc', 'private'],
    ['https://[::ffff:10.0.0.8]/send/abc', 'private'],
    ['https://user:pw@push.example/send', 'shape'],
    ['push.example/send', 'shape'],
    [`https://push.example/${'x'.repeat(1000)}`, 'long'],
  ])('%s → %s', async (endpoint, fault) => {
    expect(await endpointFault(endpoint, ['relay.local'], resolve)).toBe(fault)
  })
})
