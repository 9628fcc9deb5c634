import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { busyRooms } from '../testing/busy-rooms.js'
import { runServer, type Running } from '../test-kit.js'

describe('a busy chat on one node', () => {
  let srv: Running
  beforeAll(async () => {
    srv = await runServer({ connectionsPerAddress: 2000 })
  })
  afterAll(() => srv.stop())

  it('lists on every screen, by id, exactly what its room stored from its first page on', async () => {
    const result = await busyRooms({ urls: [srv.url] })
    expect(result.faults).toEqual([])
    // the scenario did what it says: many openings, drops that recovered and ones that did not
    expect(result.opens).toBeGreaterThan(result.screens)
    expect(result.recovered).toBeGreaterThan(0)
    expect(result.stored).toBeGreaterThan(3 * 50)
  }, 60_000)
})
