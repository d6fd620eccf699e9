import { markRaw, type Component } from 'vue';
import type { PageRecord } from './appPages';

// Views whose code has arrived, so a host can render its page in its own first render instead
// of a render later (and a pre-rendered first page comes out whole).
const loaded = new Map<PageRecord['component'], Component>();

/** Fetches a page's view and keeps it for `loadedView`. */
export async function loadView(record: PageRecord): Promise<Component> {
  const view = markRaw((await record.component()).default);
  loaded.set(record.component, view);
  return view;
}

/** The page's view when its code has already arrived through `loadView`; null otherwise. */
export function loadedView(record: PageRecord): Component | null {
  return loaded.get(record.component) ?? null;
}
