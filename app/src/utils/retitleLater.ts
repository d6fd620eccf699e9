import { setNavigationBarTitle } from '@/kit/navigation';

/** Sets the top page's title again after a short wait; returns a function that calls it off. */
export function retitleLater(title: string, delayMs = 500): () => void {
  const timer = setTimeout(() => setNavigationBarTitle(title), delayMs);
  return () => clearTimeout(timer);
}
