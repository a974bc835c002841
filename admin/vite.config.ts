import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// the staff console: its own build, served by the service at /admin/
export default defineConfig({
  plugins: [
    vue(),
    // each page imports the Element Plus components it uses, so the first page loads only its own;
    // their styles come whole from main.ts (the message and dialog services need them anyway)
    components({ resolvers: [ElementPlusResolver({ importStyle: false })], dts: false }),
  ],
  base: '/admin/',
  // the chart library and the rich-text editor are the big ones; only their pages load them
  build: { target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { proxy: { '/admin/api': 'http://127.0.0.1:8080' } },
})
