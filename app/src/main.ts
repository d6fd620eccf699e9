import { createApp } from 'vue';
import App from './App.vue';
import { store } from './store';
import { startNavigation } from './kit/start';
import { isRequestFailure } from './api/request';
import { NavigationError } from './kit/navigation';

// Start-up: the store, the kit, the app component, then the first page (the splash goes once it rendered).
const app = createApp(App);
app.provide('store', store);
startNavigation();
app.mount('#app');

// A rejected service call reaches no page handler by design, and a path the registry lacks opens
// nothing: neither is an error of the app.
window.addEventListener('unhandledrejection', (event) => {
  if (isRequestFailure(event.reason) || event.reason instanceof NavigationError) event.preventDefault();
});
