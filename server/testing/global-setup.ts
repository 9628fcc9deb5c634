// Starts the run's own PostgreSQL and Redis once for every server test file and removes them at
// the end; the files reach them through `freshDatabaseUrl()` and `freshRedisUrl()`.
import type { TestProject } from 'vitest/node'
import { startPostgres, startRedis } from './engines.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's superuser URL; test files create their own databases in it. */
    postgresAdminUrl: string
    redisBaseUrl: string
  }
}

export default async function setup(project: TestProject) {
  const [pg, redis] = await Promise.allSettled([startPostgres(), startRedis()])
  if (pg.status === 'rejected' || redis.status === 'rejected') {
    if (pg.status === 'fulfilled') await pg.value.stop()
    if (redis.status === 'fulfilled') await redis.value.stop()
    throw pg.status === 'rejected' ? pg.reason : (redis as PromiseRejectedResult).reason
  }
  project.provide('postgresAdminUrl', pg.value.url)
  project.provide('redisBaseUrl', redis.value.url)
  return async () => {
    await Promise.all([pg.value.stop(), redis.value.stop()])
  }
}
