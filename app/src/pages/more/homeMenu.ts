/** What the home menu's entries open, which of them need a signed-in user, and how the menu is laid out. */
import type { InjectionKey } from 'vue';

/** One menu item as the service sends it. */
export interface MenuEntry {
  id: number;
  name: string;
  /** URL of the entry's icon. */
  sic: string;
}

export interface HomeTarget {
  path: string;
  requiresSignIn: boolean;
}

const open = (path: string, requiresSignIn = false): HomeTarget => ({ path, requiresSignIn });

export const homeTargets: Readonly<Record<number, HomeTarget>> = {
  13000: open('pagesB/faceSkinCare/faceSkinCare'),
  13001: open('pagesB/IDPhoto/IDPhoto'),
  13002: open('pagesB/enhanceFace/enhanceFace', true),
  13003: open('pagesB/generateCartoonized/generateCartoonized', true),
  13004: open('pagesB/beautiful/beautiful'),
  13005: open('pagesB/removeObject/removeObject'),
  13006: open('pagesB/removeBack/removeBack'),
  13007: open('pagesB/makeSuperResolutionImage/makeSuperResolutionImage'),
  13008: open('pagesB/changeBackground/changeBackground'),
  13009: open('pagesB/enhanceImageColor/enhanceImageColor'),
  13010: open('pagesB/animeSuperResolutionImage/animeSuperResolutionImage', true),
  13011: open('pagesB/videoHD/videoHD'),
  13012: open('pagesB/batchEnhanceFace/batchEnhanceFace'),
  13013: open('pagesB/KingGloryHD/KingGloryHD', true),
  13014: open('pagesB/aIUltraClear/aIUltraClear', true),
  13015: open('pagesB/oldPhotosRestoration/oldPhotosRestoration'),
  13016: open('pagesB/oldPhotosColoring/oldPhotosColoring'),
};

/** The ids drawn as customer-service contact buttons in the grid. */
export const CONTACT_IDS: readonly number[] = [3100, 3101];

export function isContactEntry(entry: MenuEntry): boolean {
  return CONTACT_IDS.includes(entry.id);
}

/** How many entries, from the first, go to the featured box. */
export const FEATURED_COUNT = 2;

/** The first two entries go to the featured box, the rest to the grid. */
export function splitMenu(menu: readonly MenuEntry[]): { featured: MenuEntry[]; grid: MenuEntry[] } {
  return { featured: menu.slice(0, FEATURED_COUNT), grid: menu.slice(FEATURED_COUNT) };
}

/** A menu the page is drawn with from the start: the build renders the page's markup with it. */
export const drawnMenuKey: InjectionKey<MenuEntry[]> = Symbol('drawnMenu');
