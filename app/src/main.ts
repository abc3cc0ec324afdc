import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/app.css';
import App from './App.vue';
import { router } from './router';

const app = createApp(App).use(IonicVue, { mode: 'ios', swipeBackEnabled: true }).use(router);
router.isReady().then(() => app.mount('#app'));
