import { bindWindowHistory, navigation } from './navigation';

/** Opens the page the address names (the entry tab when it names none) and follows the browser's history from then on. */
export function startNavigation(): void {
  navigation.start(location.hash, bindWindowHistory(navigation));
}
