// The throwaway engines every server test file relies on: each caller gets a database of its
// own, and an engine that cannot start stops the run instead of skipping its tests.
import pg from 'pg'
import { createClient } from 'redis'
import { afterEach, describe, expect, it } from 'vitest'
import { startPostgres } from './engines.js'
import { freshDatabaseUrl, freshRedisUrl } from './fresh.js'

// Separation is shown by writing through one URL and reading through the other, so two different
// URLs alone do not pass. The last suite instead calls startPostgres itself with a changed PG_BIN,
// leaving the run's shared servers alone.
describe('fresh engines for a test file', () => {
  it('gives each caller its own empty PostgreSQL database', async () => {
    const [a, b] = await Promise.all([freshDatabaseUrl(), freshDatabaseUrl()])
    expect(a).not.toBe(b)
    const one = new pg.Client({ connectionString: a })
    const other = new pg.Client({ connectionString: b })
    await Promise.all([one.connect(), other.connect()])
    try {
      await one.query('CREATE TABLE only_here (x int)')
      // information_schema.tables covers only the connected database, so a count of 0 means the
      // table stayed in the other one. The cast matters because pg returns a bigint count as a
      // string, which toBe(0) would refuse.
      const seen = await other.query(
        "SELECT count(*)::int AS n FROM information_schema.tables WHERE table_name = 'only_here'",
      )
      expect(seen.rows[0].n).toBe(0)
    } finally {
      await Promise.all([one.end(), other.end()])
    }
  })

  it('gives each caller its own Redis database', async () => {
    const [a, b] = await Promise.all([freshRedisUrl(), freshRedisUrl()])
    expect(a).not.toBe(b)
    const one = createClient({ url: a })
    const other = createClient({ url: b })
    await Promise.all([one.connect(), other.connect()])
    try {
      await one.set('k', 'here')
      // Reading the key back first proves the write landed, so the null below cannot come from a
      // lost write.
      expect(await one.get('k')).toBe('here')
      expect(await other.get('k')).toBeNull()
    } finally {
      await Promise.all([one.quit(), other.quit()])
    }
  })
})

describe('an engine that cannot start', () => {
  const saved = process.env.PG_BIN
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.PG_BIN
    else process.env.PG_BIN = saved
  })

  it('fails with what is missing', async () => {
    process.env.PG_BIN = '/nonexistent/bin'
    // The bin folder is looked up before startPostgres makes its temporary folder, so this failure
    // leaves nothing behind.
    await expect(startPostgres()).rejects.toThrow(/PG_BIN names \/nonexistent\/bin.*no initdb/)
  })
})
