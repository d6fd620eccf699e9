import { navigateTo } from '@/kit/navigation';

/**
 * The way in to the tool page's larger menu, offered by the home grid and the user page: seven
 * tools open only from there, so every tool is two taps from home.
 */
export const TOOL_MENU_NAME = '更多工具';
export const TOOL_MENU_PAGE = '/pages/tool/tool';

export function openToolMenu(): Promise<void> {
  return navigateTo(TOOL_MENU_PAGE).then(
    () => undefined,
    () => undefined,
  );
}
