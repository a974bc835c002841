import { createApp } from 'vue'
import { provideGlobalConfig } from 'element-plus'
import zhCn from 'element-plus/es/locale/lang/zh-cn.mjs'
import 'element-plus/dist/index.css'
import App from './App.vue'
import { router } from './router'

const app = createApp(App)
// global, so the message box and message services, rendered outside the app's tree, speak Chinese too
provideGlobalConfig({ locale: zhCn }, app, true)
app.use(router).mount('#app')
