import { reactive } from 'vue';
import { storedToken } from '@/api/session';
import type { MenuEntry } from '@/api/types';
import { coreMenu2, login, noticeUser } from '@/api/user';
import { bridge } from '@/kit/bridge';
import type { Indicator } from '@/kit/feedback';
import { navigateTo } from '@/kit/navigation';
import type { PageScope } from '@/kit/pageScope';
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
export class ToolMenuPage {
  readonly state: ToolMenuState;

  constructor(
    /** Its lifetime and indicator. */
    readonly scope: PageScope,
  ) {
    const { customBar, statusBar } = store.state.app;
    this.state = reactive({
      moreData: [],
      notice: '',
      bgColor: 'transparent',
      titleStyle: { fontWeight: 500, color: '#131313' },
      marginTop: 2 * sizeOf(customBar),
      navbarHeight: sizeOf(customBar) - sizeOf(statusBar),
    });
  }

  async getCoreMenu2(): Promise<void> {
    try {
      const reply = await coreMenu2();
      if (reply.code === 200 && Array.isArray(reply.data)) this.state.moreData = reply.data;
    } catch {
      // The list stays empty.
    }
  }

  async getNoticeUser(): Promise<void> {
    try {
      const reply = await noticeUser();
      if (reply.code === 200) this.state.notice = String(reply.data ?? '');
    } catch {
      // The notice bar stays hidden.
    }
  }

  /**
   * The platform account sign-in under `indicator`, which goes as soon as the service has
   * answered; where the platform has none, it ends quietly with nothing stored.
   */
  async goLogin(indicator: Indicator): Promise<void> {
    try {
      const { code } = await bridge.loginWithProvider('weixin');
      const reply = await login({ code });
      indicator.hide();
      if (reply.code !== 200 || typeof reply.data !== 'string' || reply.data === '') return;
      keepSession(reply.data);
      await this.getNoticeUser();
    } catch {
      indicator.hide();
    }
  }

  /** Once, when the page is created. */
  created(): Promise<unknown> {
    const first = storedToken() ? this.getNoticeUser() : this.goLogin(this.scope.showLoading({ title: '加载中' }));
    return Promise.all([first, this.getCoreMenu2()]);
  }

  async handleJumpClick(entry: MenuEntry): Promise<void> {
    const path = toolTargets[entry.id];
    if (path) await navigateTo(`/${path}`).catch(() => undefined);
  }
}
