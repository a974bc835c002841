import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { firstWindow } from './build/first-window.ts'
import { precompress } from './build/precompress.ts'
import { installableApp } from './pwa/plugin.ts'
import { gateWindow } from './src/core/gateWindow.ts'
import { apiBaseOf } from './src/core/apiBase.ts'
import { STORAGE_PREFIX } from './src/platform/browser/storage.ts'
import { FORM_TYPE } from './src/platform/browser/earlyRequest.ts'

export default defineConfig({
  plugins: [
    vue(),
    // the start-up gate opens the home window (a returning learner) or the sign-in window; either
    // may toast at once
    firstWindow({
      entry: 'src/main.ts',
      windows: [
        { name: 'Index', modules: ['src/catalogue/Index.vue', 'src/platform/browser/dialogs.ts'], request: 'Index' },
        { name: 'Login', modules: ['src/account/Login.vue'] },
      ],
      early: { gate: gateWindow, apiBase: apiBaseOf, storagePrefix: STORAGE_PREFIX, formType: FORM_TYPE },
    }),
    installableApp(),
    precompress(),
  ],
  base: './',
  // the app's components are all written with setup(); leaving the options API out keeps Vue smaller
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  build: {
    target: 'es2020',
    // every browser the app runs in preloads modules itself: the polyfill would cost a request
    modulePreload: { polyfill: false },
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
