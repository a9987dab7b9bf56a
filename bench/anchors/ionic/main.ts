// A blank Ionic Vue tabs app: ion-app, a router outlet, three tabs and one ion-button. The project
// has no Ionic router package, so vue-router's own view is the outlet.
import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import { IonicVue } from '@ionic/vue';
import App from './App.vue';
import TabPage from './TabPage.vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', redirect: '/tab1' },
    ...[1, 2, 3].map((n) => ({ path: `/tab${n}`, component: TabPage, props: { title: `Tab ${n}`, withButton: n === 1 } })),
  ],
});

const app = createApp(App).use(IonicVue).use(router);
void router.isReady().then(() => app.mount('#app'));
