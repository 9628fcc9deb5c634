import { createHash } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, relative, resolve } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import type { Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { GUIDE_EFFECTS, pickEffects } from './src/components/guide-keyframes.ts'
import { precompress } from './server/http/precompress.js'

// The chat server that `npm run dev` forwards calls and events to.
const devServer = process.env.DEV_SERVER_URL ?? 'http://127.0.0.1:3000'
const calls = ['/user', '/getroomim', '/im', '/createim', '/media', '/push']

// Installable, and its shell opens without a network; the worker (src/sw.ts) also shows the
// notifications of pushes. The calls and the event channel always go to the server there.
const pwa = VitePWA({
  strategies: 'injectManifest',
  srcDir: 'src',
  filename: 'sw.ts',
  registerType: 'autoUpdate',
  // registered by the app itself (src/net/app-update.ts), which restarts on a new build
  injectRegister: false,
  includeAssets: ['favicon.svg', 'favicon-32.png', 'apple-touch-icon.png', 'badge-96.png'],
  manifest: {
    name: '汀语',
    short_name: '汀语',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: '#2fb36a',
    background_color: '#ffffff',
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  injectManifest: {
    globPatterns: ['**/*.{js,css,html,svg,png,woff,woff2,ttf}'],
    // the worker itself is fetched by the browser, never from its own precache
    globIgnores: ['**/sw.js'],
  },
})

// The UI kit's icon font comes base64-encoded inside its stylesheet, so every screen's CSS carried
// it again and no cache could keep it apart. It is written out as a file of its own, which the
// build emits under a hashed name; its fallback copy on a third-party host is dropped, so the
// page never asks another host for it.
const fontCache = fileURLToPath(new URL('./node_modules/.cache/icon-font', import.meta.url))
const iconFontFile: Plugin = {
  name: 'icon-font-file',
  enforce: 'pre',
  transform(code, id) {
    if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null
    const cssDir = dirname(id.split('?')[0])
    const local = code
      .replace(/,\s*url\(\/\/at\.alicdn\.com[^)]*\)\s*format\(["']woff["']\)/g, '')
      .replace(/url\(["']?data:font\/woff2;[^,]*base64,([^)"']+)["']?\)/g, (_m, data: string) => {
        const bytes = Buffer.from(data, 'base64')
        const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 8)
        const file = resolve(fontCache, `vant-icon-${hash}.woff2`)
        mkdirSync(fontCache, { recursive: true })
        writeFileSync(file, bytes)
        return `url("${relative(cssDir, file).split('\\').join('/')}")`
      })
    return { code: local, map: null }
  },
}

// Of the animation stylesheet, only the guide's entry effects are shipped.
const guideEffectsOnly: Plugin = {
  name: 'guide-effects-only',
  enforce: 'pre',
  transform(code, id) {
    if (!/animate\.css[\\/]animate\.css/.test(id)) return null
    return { code: pickEffects(code, GUIDE_EFFECTS), map: null }
  },
}

// The servers the tests start read history pages on worker threads that load the sources
// through tsx, whose compile cache would stay in the temporary folder after the run.
const NO_TSX_CACHE = { TSX_DISABLE_CACHE: '1' }

export default defineConfig({
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'src/components.d.ts' }),
    iconFontFile,
    guideEffectsOnly,
    pwa,
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      ...Object.fromEntries(calls.map((p) => [p, { target: devServer, changeOrigin: false }])),
      '/socket.io': { target: devServer, ws: true },
    },
  },
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    rollupOptions: {
      output: {
        // The particle engine and its parts arrive together anyway: one file compresses better
        // than twenty and costs one request. The code that feeds it the settings comes with it.
        manualChunks: (id) =>
          id.includes('/node_modules/@tsparticles/') ||
          /[\\/]src[\\/]components[\\/]particles[\\/](engine|convert)\.ts$/.test(id)
            ? 'particles'
            : undefined,
      },
    },
  },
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
          env: { TZ: 'Asia/Shanghai', ...NO_TSX_CACHE },
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts'],
          env: NO_TSX_CACHE,
          testTimeout: 20000,
          // a throwaway PostgreSQL and Redis for the whole run, shared by every server test file
          globalSetup: ['server/testing/global-setup.ts', 'server/testing/push-certificate.ts'],
        },
      },
    ],
  },
})
