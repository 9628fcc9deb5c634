import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'browser',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    // each file starts its own server and browser; a few at a time keeps the machine responsive
    maxWorkers: 4,
    // the server's history readers load the sources through tsx, whose compile cache would stay
    // in the temporary folder after the run
    env: { TZ: 'Asia/Shanghai', TSX_DISABLE_CACHE: '1' },
  },
})
