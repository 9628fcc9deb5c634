// Nodes whose Redis goes away: they keep answering, say so once, and catch up when it is back.
// Redis here is a process of this file's own, so it can be killed and started again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { StartFailure } from './app.js'
import { freePort, startRedis, type RunningRedis } from './testing/engines.js'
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
  let redis: RunningRedis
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
    redis = await startRedis()
    const shared = { redisUrl: redis.url, databaseUrl: await freshDatabaseUrl() }
    const logStream = { write: (line: string) => void lines.push(line) }
    nodes.push(await runServer({ ...shared, log: true, logStream }))
    nodes.push(await runServer({ ...shared }))
  })
  afterAll(async () => {
    for (const c of clients) c.socket.close()
    await Promise.all(nodes.map((n) => n.stop()))
    await redis.kill()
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

    await redis.kill()
    // the counters fall back to this node's own, so logins and sends are answered at once
    const login = await call(one.url, '/user/login', { email: u1.email, password: u1.password })
    expect(login.body.state).toBe('success')
    for (let i = 0; i < 3; i++) await say(one.url, c1, number, `断开时-${i}`)
    await expect
      .poll(() => said('lost the Redis connection; trying again'))
      .toEqual(['counters', 'events'])

    redis = await startRedis({ port: redis.port })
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
