import { createApp, h } from 'vue'

createApp({ render: () => h('p', 'Vorblet') }).mount('#app')
