import { reactive } from 'vue';
import { storedToken } from '@/api/session';
import type { MenuEntry } from '@/api/types';
import { coreMenu2, login, noticeUser } from '@/api/user';
import { bridge } from '@/kit/bridge';
import { hideLoading, showLoading } from '@/kit/feedback';
import { navigateTo } from '@/kit/navigation';
import { store } from '@/store';
import { keepSession } from '@/utils/signedSession';
import { toolTargets } from './toolMenu';

export interface ToolMenuState {
  moreData: MenuEntry[];
  notice: string;
  bgColor: string;
  titleStyle: { fontWeight: number; color: string };
  /** Top offset of the content, in rpx. */
  marginTop: number;
  /** Height of the self-drawn bar. */
  navbarHeight: number;
}

/** A store size that nothing has filled yet counts as 0. */
function sizeOf(value: number | ''): number {
  return typeof value === 'number' ? value : 0;
}

/** The tool page: the second menu under the service's notice. */
export function createToolMenuPage() {
  const { customBar, statusBar } = store.state.app;
  const state = reactive<ToolMenuState>({
    moreData: [],
    notice: '',
    bgColor: 'transparent',
    titleStyle: { fontWeight: 500, color: '#131313' },
    marginTop: 2 * sizeOf(customBar),
    navbarHeight: sizeOf(customBar) - sizeOf(statusBar),
  });

  async function getCoreMenu2(): Promise<void> {
    try {
      const reply = await coreMenu2();
      if (reply.code === 200 && Array.isArray(reply.data)) state.moreData = reply.data;
    } catch {
      // The list stays empty.
    }
  }

  async function getNoticeUser(): Promise<void> {
    try {
      const reply = await noticeUser();
      if (reply.code === 200) state.notice = String(reply.data ?? '');
    } catch {
      // The notice bar stays hidden.
    }
  }

  /** The platform account sign-in; where the platform has none, it ends quietly with nothing stored. */
  async function goLogin(): Promise<void> {
    try {
      const { code } = await bridge.loginWithProvider('weixin');
      const reply = await login({ code });
      if (reply.code !== 200 || typeof reply.data !== 'string' || reply.data === '') {
        hideLoading();
        return;
      }
      hideLoading();
      keepSession(reply.data);
      await getNoticeUser();
    } catch {
      hideLoading();
    }
  }

  /** Once, when the page is created. */
  function created(): Promise<unknown> {
    let first: Promise<void>;
    if (storedToken()) first = getNoticeUser();
    else {
      showLoading({ title: '加载中' });
      first = goLogin();
    }
    return Promise.all([first, getCoreMenu2()]);
  }

  async function handleJumpClick(entry: MenuEntry): Promise<void> {
    const path = toolTargets[entry.id];
    if (path) await navigateTo(`/${path}`).catch(() => undefined);
  }

  return { state, created, getCoreMenu2, getNoticeUser, goLogin, handleJumpClick };
}
