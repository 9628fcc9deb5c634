/*
 * Checks how readSettings turns environment strings into typed settings. Nearly every case passes
 * a small env object of its own instead of process.env, so the cases share no state, and whatever
 * the object leaves out keeps its default. Refusals are matched on the start of their message,
 * which must name the setting and show the value, less any password. The last two cases compare
 * the SETTINGS table with the README and with itself.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { readSettings, root, SETTINGS } from './settings.js'

describe('settings', () => {
  it('gives the defaults when nothing is set', () => {
    const s = readSettings({})
    expect(s).toMatchObject({
      port: 3000,
      host: '127.0.0.1',
      allowedHosts: [],
      sessionDays: 30,
      messagesPerWindow: 20,
      messageWindowS: 2,
      roomsPerHour: 20,
      accountCallsPerMinute: 60,
      hashThreads: 2,
      trustProxy: false,
    })
    expect(s.headersTimeoutMs).toBeGreaterThanOrEqual(10_000)
    expect(s.requestTimeoutMs).toBeLessThanOrEqual(30_000)
  })

  it('reads lists and proxies as written', () => {
    // The blank entry between the commas is trimmed to an empty string and filtered out, so two
    // hosts remain of three parts.
    const s = readSettings({ ALLOWED_HOSTS: ' Chat.Example.org, ,b.cn ', TRUST_PROXY: '127.0.0.1' })
    expect(s.allowedHosts).toEqual(['chat.example.org', 'b.cn'])
    expect(s.trustProxy).toBe('127.0.0.1')
    expect(readSettings({ TRUST_PROXY: 'true' }).trustProxy).toBe(true)
  })

  // Each value breaks one rule of its parser: 70000 is above the port limit of 65535, /cache is no
  // database number, and mailto:postmaster lacks an @. localhost:6379 does parse as a URL, with
  // localhost: as its scheme, so it is the scheme check that refuses it.
  it.each([
    ['PORT', 'abc'],
    ['PORT', '70000'],
    ['SESSION_DAYS', '0'],
    ['SESSION_DAYS', '1.5'],
    ['MESSAGES_PER_WINDOW', '-1'],
    ['HASH_THREADS', '1000'],
    ['REDIS_URL', 'localhost:6379'],
    ['REDIS_URL', 'http://127.0.0.1:6379'],
    ['REDIS_URL', 'redis://127.0.0.1:6379/cache'],
    ['LOG_LEVEL', 'verbose'],
    ['DATABASE_URL', 'mysql://127.0.0.1:5432/parlo'],
    ['DATABASE_URL', '127.0.0.1:5432/parlo'],
    ['DATABASE_URL', 'sqlite://data/parlo.sqlite'],
    ['PUSH_SUBJECT', 'postmaster@example.org'],
    ['PUSH_SUBJECT', 'mailto:postmaster'],
    ['PUSH_SUBJECT', 'http://example.org'],
  ])('stops on %s=%s, naming the setting', (name, value) => {
    // The pattern is anchored, so name and value must open the message. These URLs carry no user
    // part, so withoutPassword leaves them as written.
    expect(() => readSettings({ [name]: value })).toThrow(new RegExp(`^${name} ${value} `))
  })

  it('takes a push subject that names a mail address or a page, and lists of push hosts', () => {
    expect(readSettings({}).pushSubject).toBe('mailto:postmaster@localhost')
    expect(readSettings({ PUSH_SUBJECT: 'https://chat.example.org/' }).pushSubject).toBe(
      'https://chat.example.org/',
    )
    expect(readSettings({ PUSH_ENDPOINT_HOSTS: 'Relay.Local, ' }).pushEndpointHosts).toEqual([
      'relay.local',
    ])
  })

  it('takes a Redis URL with a database number, and never repeats its password', () => {
    expect(readSettings({ REDIS_URL: 'rediss://:pw@cache.example.org:6380/2' }).redisUrl).toBe(
      'rediss://:pw@cache.example.org:6380/2',
    )
    expect(() => readSettings({ REDIS_URL: 'http://:hunter2@h:1' })).toThrow(
      /^REDIS_URL http:\/\/…@h:1 does not start with redis:\/\//,
    )
  })

  it('takes PostgreSQL URLs of either scheme and the log levels in any case, and hides a refused URL’s password', () => {
    expect(readSettings({ DATABASE_URL: 'postgres://a:b@h/db' }).databaseUrl).toBe(
      'postgres://a:b@h/db',
    )
    expect(readSettings({ DATABASE_URL: 'postgresql://h/db' }).databaseUrl).toBe(
      'postgresql://h/db',
    )
    expect(readSettings({ LOG_LEVEL: 'DEBUG' }).logLevel).toBe('debug')
    expect(() => readSettings({ DATABASE_URL: 'mysql://root:hunter2@h/db' })).toThrow(
      /^DATABASE_URL mysql:\/\/…@h\/db does not start with postgres:\/\//,
    )
  })

  it("are all in the README's table", () => {
    const readme = readFileSync(join(root, 'README.md'), 'utf8')
    // Looks for a table row starting with the name in backticks. It works one way only: a README
    // row without a setting goes unnoticed.
    const missing = Object.values(SETTINGS)
      .map((e) => e.env)
      .filter((env) => !new RegExp(`^\\| \`${env}\` +\\|`, 'm').test(readme))
    expect(missing).toEqual([])
  })

  it('has one environment name per setting', () => {
    const names = Object.values(SETTINGS).map((e) => e.env)
    expect(new Set(names).size).toBe(names.length)
  })
})
