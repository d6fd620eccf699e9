import { bindWindowHistory, navigation } from './navigation';

/** Opens the page the address names (the entry tab when it names none) and follows the browser's history from then on. */
export function startNavigation(): void {
  navigation.start(location.hash, bindWindowHistory(navigation));
}

// Code fetched ahead of its first use (toasts, dialogs, the login dialog) must not compete with
// the first page: it waits until that page's content is on screen, then for the browser to idle.
let contentShown = false;
const waiting: Array<() => void> = [];

function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => work(), { timeout: 2000 });
  else setTimeout(work);
}

/** The first page's content is on screen (the home page: its menu drawn). Said again, it does nothing. */
export function firstContentShown(): void {
  if (contentShown) return;
  contentShown = true;
  for (const work of waiting.splice(0)) whenIdle(work);
}

/** Runs `work` at the first idle moment after the first page's content is on screen. */
export function afterFirstContent(work: () => void): void {
  if (contentShown) whenIdle(work);
  else waiting.push(work);
}
