import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// the staff console: its own build, served by the service at /admin/
export default defineConfig({
  plugins: [vue()],
  base: '/admin/',
  build: { target: 'es2020', chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080' } },
})
