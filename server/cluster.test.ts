// Nodes whose Redis goes away: they keep answering, say so once, and catch up when it is back.
// Redis here is a process of this file's own, so it can be killed and started again.
import { spawn, type ChildProcess } from 'node:child_process'
import { createConnection } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { StartFailure } from './app.js'
import { freePort } from './testing/engines.js'
import { freshDatabaseUrl } from './testing/fresh.js'
import {
  call,
  connect,
  createRoom,
  join,
  randomRoomNumber,
  register,
  runServer,
  say,
  type Client,
  type Running,
} from './test-kit.js'

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection({ host: '127.0.0.1', port })
    const done = (ok: boolean) => {
      s.destroy()
      resolve(ok)
    }
    s.once('error', () => done(false))
    s.once('connect', () => s.write('PING\r\n'))
    s.once('data', (d) => done(d.toString().startsWith('+PONG')))
  })
}

async function redisOn(port: number): Promise<ChildProcess> {
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  )
  const failed = new Promise<Error>((r) => child.once('error', r))
  for (let i = 0; i < 200; i++) {
    const error = await Promise.race([failed, new Promise<null>((r) => setTimeout(r, 25, null))])
    if (error) throw new Error(`redis-server could not be run: ${error.message}`)
    if (await answers(port)) return child
  }
  child.kill('SIGKILL')
  throw new Error(`redis-server did not start on ${port}`)
}

const killed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    child.once('exit', () => resolve())
    child.kill('SIGKILL')
  })

describe('a node that cannot reach its Redis at start', () => {
  it('stops, naming the setting', async () => {
    const port = await freePort()
    await expect(
      runServer({ redisUrl: `redis://127.0.0.1:${port}`, redisConnectTimeoutMs: 300 }),
    ).rejects.toThrow(StartFailure)
    await expect(
      runServer({ redisUrl: `redis://:secret@127.0.0.1:${port}`, redisConnectTimeoutMs: 300 }),
    ).rejects.toThrow(
      new RegExp(`^cannot reach Redis at redis://…@127\\.0\\.0\\.1:${port} .*check REDIS_URL$`),
    )
  })
})

describe('nodes whose Redis goes away for a while', () => {
  let port: number
  let redis: ChildProcess
  const lines: string[] = []
  const nodes: Running[] = []
  const clients: Client[] = []
  /** Which connections the node's log says `msg` of. */
  const said = (msg: string) =>
    lines
      .map((l) => JSON.parse(l) as { msg: string; redis?: string })
      .filter((l) => l.msg === msg)
      .map((l) => l.redis)
      .sort()

  beforeAll(async () => {
    port = await freePort()
    redis = await redisOn(port)
    const shared = { redisUrl: `redis://127.0.0.1:${port}`, databaseUrl: await freshDatabaseUrl() }
    const logStream = { write: (line: string) => void lines.push(line) }
    nodes.push(await runServer({ ...shared, log: true, logStream }))
    nodes.push(await runServer({ ...shared }))
  })
  afterAll(async () => {
    for (const c of clients) c.socket.close()
    await Promise.all(nodes.map((n) => n.stop()))
    redis.kill('SIGKILL')
  })

  it('keep answering, report the loss once, and deliver what was sent meanwhile', async () => {
    const [one, two] = nodes
    const [u1, u2] = [await register(one.url), await register(two.url)]
    const [c1, c2] = [await connect(one.url, u1), await connect(two.url, u2)]
    clients.push(c1, c2)
    const number = randomRoomNumber()
    await createRoom(one.url, u1, number)
    await join(c1, number)
    await join(c2, number)

    await killed(redis)
    // the counters fall back to this node's own, so logins and sends are answered at once
    const login = await call(one.url, '/user/login', { email: u1.email, password: u1.password })
    expect(login.body.state).toBe('success')
    for (let i = 0; i < 3; i++) await say(one.url, c1, number, `断开时-${i}`)
    await expect
      .poll(() => said('lost the Redis connection; trying again'))
      .toEqual(['counters', 'events'])

    redis = await redisOn(port)
    for (const c of [c1, c2]) {
      for (let i = 0; i < 3; i++)
        await c.next('add_to_new_info', (p) => p.message === `断开时-${i}`)
    }
    await say(two.url, c2, number, '恢复以后')
    await c1.next('add_to_new_info', (p) => p.message === '恢复以后')
    // once per connection and outage, however often it was retried
    expect(said('lost the Redis connection; trying again')).toEqual(['counters', 'events'])
    await expect.poll(() => said('the Redis connection is back')).toEqual(['counters', 'events'])
  })
})
