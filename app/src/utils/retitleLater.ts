import { setNavigationBarTitle } from '@/kit/navigation';
import { onLoad, onUnload } from '@/kit/page';

/** Sets the top page's title again after a short wait; returns a function that calls it off. */
export function retitleLater(title: string, delayMs = 500): () => void {
  const timer = setTimeout(() => setNavigationBarTitle(title), delayMs);
  return () => clearTimeout(timer);
}

/** For a page's own setup: retitles it shortly after it loads, called off when it closes first. */
export function retitleOnLoad(title: string): void {
  let cancel = () => {};
  onLoad(() => {
    cancel = retitleLater(title);
  });
  onUnload(() => cancel());
}
