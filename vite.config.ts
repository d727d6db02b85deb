import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { resolve } from 'node:path'
import { precompressDir } from './scripts/precompress.ts'
import { installableApp } from './scripts/pwa.ts'

const api = process.env.TAVOLIN_API ?? 'http://127.0.0.1:8080'

// The UI kit's icon font is inlined; its fallback on an outside CDN is dropped so nothing leaves the origin.
const noOutsideFonts: Plugin = {
  name: 'no-outside-fonts',
  enforce: 'pre',
  transform(code, id) {
    if (!id.includes('vant') || !id.endsWith('.css')) return null
    return code.replace(/,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\("[a-z0-9]+"\)/g, '')
  },
}

// Brotli and gzip copies of every text file of the build, for the server to send as asked.
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompressDir(outDir)
    },
  }
}

export default defineConfig({
  // Every component is written with setup: the framework's options API stays out of the build.
  plugins: [
    noOutsideFonts,
    vue({ features: { optionsAPI: false } }),
    precompress(),
    Components({ resolvers: [VantResolver()], dts: false }),
    ...installableApp(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(['/addons', '/api', '/uploads', '/media', '/face'].map((p) => [p, api])),
  },
})
