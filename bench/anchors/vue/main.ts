// The same three pages as the blank Ionic app in plain Vue 3 and vue-router.
import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import App from './App.vue';
import TabPage from './TabPage.vue';

const router = createRouter({
  history: createWebHistory(import.meta.env.BASE_URL),
  routes: [
    { path: '/', redirect: '/tab1' },
    ...[1, 2, 3].map((n) => ({ path: `/tab${n}`, component: TabPage, props: { title: `Tab ${n}`, withButton: n === 1 } })),
  ],
});

const app = createApp(App).use(router);
void router.isReady().then(() => app.mount('#app'));
