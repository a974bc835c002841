// The baseline the client's start is held against: a Vue 3 + Vant 4 starter as its template
// makes it (components imported one by one with their styles, the page view loaded lazily).
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
