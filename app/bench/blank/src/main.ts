// The reference of the cold-start benchmark: a Vue page that renders one element.
import { createApp, h } from 'vue';

createApp({ render: () => h('div', { id: 'ready' }, 'blank') }).mount('#app');
