import type { Component } from 'vue';

/** One page of the app: where it lives, what its bar says, and how its window behaves. */
export interface PageRecord {
  /** Path without a leading slash, e.g. `pagesB/enhanceFace/enhanceFace`. */
  path: string;
  /** Navigation-bar title while the page is on top; may be empty. */
  title: string;
  /** The page draws its own navigation bar; the shell draws none. */
  customBar: boolean;
  /** Page-level pull-down refresh is enabled. */
  pullDownRefresh: boolean;
  /** Position in the tab bar (1, 2), or null for a page that is pushed. */
  tab: number | null;
  /** The page's view, loaded on first use. */
  component: () => Promise<{ default: Component }>;
}

export interface TabItem {
  pagePath: string;
  text: string;
  iconPath: string;
  selectedIconPath: string;
}

/** The tab bar, as data. */
export interface TabBarLook {
  color: string;
  selectedColor: string;
  backgroundColor: string;
  /** Height in layout pixels. */
  height: number;
  list: readonly TabItem[];
}

/** The app's pages as the kit is given them: the kit itself knows no page. */
export interface AppPages {
  pages: readonly PageRecord[];
  /** The page the app opens with. */
  entryPath: string;
  tabBar: TabBarLook;
}

let installed: AppPages | null = null;

/** Hands the kit the app's pages; done once at start-up, before the navigation starts. */
export function installAppPages(app: AppPages): void {
  installed = app;
}

/** The pages handed to the kit by `installAppPages`. */
export function installedPages(): AppPages {
  if (!installed) throw new Error("The app's pages are not installed: call installAppPages at start-up");
  return installed;
}
