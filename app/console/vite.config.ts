// The operator console: its own small build, served by the server at /console/, outside the app's service worker.
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

const root = fileURLToPath(new URL('.', import.meta.url))

export default defineConfig({
  root,
  base: '/console/',
  plugins: [vue()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    // a desktop tool used by a few people on an office network: one bundle of the kit is fine
    chunkSizeWarningLimit: 1500,
  },
  server: {
    proxy: { '/console/api': 'http://127.0.0.1:8080' },
  },
})
