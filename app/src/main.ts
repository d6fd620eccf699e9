import { createApp } from 'vue';
import App from './App.vue';
// The entry tab (`entryPath` in pages.ts) is part of the start-up bundle: every start shows it first.
import './pages/more/more.vue';
import { earlyMenuSettled, startHomeCalls } from './pages/more/morePage';
// Vant's overlay, popup and loading rules open the cascade: the toast, dialog and preview rules that
// refine them arrive later, on first use, and must come after them whichever page loaded popups
// first. The bare rules only: the icon font stays out of the start-up bundle.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import { store } from './store';
import { startNavigation } from './kit/start';
import { isRequestFailure } from './api/request';
import { NavigationError, navigation } from './kit/navigation';
import { loadView } from './kit/loadedViews';
import { replayEarlyTap, takeOverShell } from './kit/bootShell';
import { installAppPages } from './kit/appPages';
import { appPages } from './pages';

// Start-up: the kit is given the app's pages, then the store, the app component, the navigation,
// and the first page (the splash goes once it rendered).
installAppPages(appPages);
const app = createApp(App);
app.provide('store', store);
startNavigation();
// The home page's calls go out now; its first show takes their replies.
if (navigation.top.value.record.path === appPages.entryPath) startHomeCalls();
// Mount once the first page's code has arrived: the first render then draws that page, not an empty shell.
// When index.html has already drawn the home page with its menu, the app takes over once its own
// answer to that menu call is in, so its first render draws the same page, menu and all; a tap
// made on the drawn page is made again on the app's.
void loadView(navigation.top.value.record)
  .catch(() => undefined)
  .then(() => {
    const shell = takeOverShell();
    return shell?.menuDrawn ? earlyMenuSettled() : undefined;
  })
  .then(() => {
    const root = document.getElementById('app') as HTMLElement;
    app.mount(root);
    performance.mark('app-mounted');
    setTimeout(() => replayEarlyTap(root));
  });

// A rejected service call reaches no page handler by design, and a path the registry lacks opens
// nothing: neither is an error of the app.
window.addEventListener('unhandledrejection', (event) => {
  if (isRequestFailure(event.reason) || event.reason instanceof NavigationError) event.preventDefault();
});
