import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './server/http/precompress.js'

// The chat server that `npm run dev` forwards calls and events to.
const devServer = process.env.DEV_SERVER_URL ?? 'http://127.0.0.1:3000'
const calls = ['/user', '/getroomim', '/im', '/createim']

// The UI kit's icon font names a copy on a third-party host as its fallback source. The
// embedded copy serves every browser we support, so the page never asks another host for it.
const localIconFont: Plugin = {
  name: 'local-icon-font',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
    return {
      code: code.replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\(["']woff["']\)/g, ''),
      map: null,
    }
  },
}

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    localIconFont,
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      ...Object.fromEntries(calls.map((p) => [p, { target: devServer, changeOrigin: false }])),
      '/socket.io': { target: devServer, ws: true },
    },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'client',
          environment: 'happy-dom',
          // the UI kit's modules import their own stylesheets, which only Vite can load
          server: { deps: { inline: ['vant'] } },
          include: ['src/**/*.test.ts'],
          setupFiles: ['src/test-setup.ts'],
          env: { TZ: 'Asia/Shanghai' },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
    ],
  },
})
