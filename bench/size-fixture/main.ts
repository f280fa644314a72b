// The smallest Vue + Vant page: one component, imported with its own styles only.
import { createApp } from 'vue'
import App from './App.vue'

createApp(App).mount('#app')
