import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { installableApp } from './pwa/plugin'

export default defineConfig({
  plugins: [vue(), installableApp()],
  base: './',
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: {
      '/Common': 'http://127.0.0.1:8080',
      '/media': 'http://127.0.0.1:8080',
      '/home': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/app': 'http://127.0.0.1:8080',
    },
  },
})
