import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const api = process.env.TAVOLIN_API ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', chunkSizeWarningLimit: 600, manifest: true },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: Object.fromEntries(['/addons', '/api', '/uploads', '/media', '/face'].map((p) => [p, api])),
  },
})
