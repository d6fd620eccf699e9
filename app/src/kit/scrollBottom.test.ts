/*
 * Drives the bottom watcher with a fake element and counts how often it reports an arrival.
 */
import { describe, expect, it } from 'vitest';
import { BOTTOM_DISTANCE, bottomArrivals } from './scrollBottom';

/** A scrolling element 100 px high over 1000 px of content. */
function scroller() {
  // A detached div has no layout and measures 0, so both heights are defined by hand.
  const el = document.createElement('div');
  Object.defineProperty(el, 'clientHeight', { value: 100 });
  Object.defineProperty(el, 'scrollHeight', { value: 1000 });
  return el;
}

describe('arrivals at the bottom of a scrolling element', () => {
  it('count once per arrival within the distance, again only after leaving or a recheck', () => {
    const el = scroller();
    let arrivals = 0;
    const bottom = bottomArrivals(() => el, () => (arrivals += 1));
    const scrollTo = (top: number) => {
      el.scrollTop = top;
      bottom.check();
    };

    // The threshold is 1000 - 50 - 100 = 850: 849 falls short, 850 arrives, and 900 is still the
    // same arrival.
    scrollTo(900 - BOTTOM_DISTANCE - 1);
    expect(arrivals).toBe(0);
    scrollTo(900 - BOTTOM_DISTANCE);
    scrollTo(900);
    expect(arrivals).toBe(1);
    scrollTo(500);
    scrollTo(900);
    expect(arrivals).toBe(2);
    bottom.recheck();
    expect(arrivals).toBe(3);
  });
});
