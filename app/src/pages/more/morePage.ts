import { reactive } from 'vue';
import { requestLogin, storedToken } from '@/api/session';
import { sessionStanding } from '@/api/sessionCheck';
import { coreMenu, homeUser } from '@/api/user';
import type { MenuEntry } from '@/api/types';
import { showToast } from '@/kit/feedback';
import { navigateTo } from '@/kit/navigation';
import { endSession, forgetStoredToken } from '@/utils/signedSession';
import { signOut } from '../loginDialog/signOut';
import { openToolMenu } from '../toolMenuEntry';
import { homeTargets } from './homeMenu';

export interface MorePageState {
  /** The menu, in the service's order. */
  moreData: MenuEntry[];
  /** "登录" (signed out), "退出" (signed in), '' before the first answer. */
  loginText: '' | '登录' | '退出';
  bgColor: string;
  navbarHeight: string;
  titleStyle: { fontWeight: number; color: string };
}

function toast(title: string): void {
  showToast({ title, icon: 'none', duration: 2000 });
}

/** The home page: the service's tool menu and the sign-in pill. */
export function createMorePage() {
  const state = reactive<MorePageState>({
    moreData: [],
    loginText: '',
    bgColor: 'transparent',
    navbarHeight: '100rpx',
    titleStyle: { fontWeight: 500, color: '#131313' },
  });

  async function getHomeUser(): Promise<void> {
    try {
      const reply = await homeUser({ version: 'v1', page: 'home' });
      if (reply.code !== 200) toast(reply.msg);
    } catch {
      // Nothing on the page depends on it.
    }
  }

  function markSignedOut(): void {
    state.loginText = '登录';
    forgetStoredToken();
  }

  async function getInfoUser(): Promise<void> {
    const token = storedToken();
    // Without a token there is nobody to ask about.
    if (!token) {
      markSignedOut();
      return;
    }
    // Asked without the sign-in prompt: a token refused here is simply forgotten.
    const standing = await sessionStanding(token);
    // An unreachable service ends no session; and a sign-in or sign-out since the call was sent
    // has its own answer coming.
    if (standing === 'unknown' || storedToken() !== token) return;
    if (standing === 'honoured') state.loginText = '退出';
    else markSignedOut();
  }

  async function getCoreMenu(): Promise<void> {
    try {
      const reply = await coreMenu();
      if (reply.code === 200 && Array.isArray(reply.data)) state.moreData = reply.data;
    } catch {
      // The previous menu stays.
    }
  }

  /** Every show: the three calls go out together and each changes only its own part. */
  function show(): Promise<unknown> {
    return Promise.all([getHomeUser(), getInfoUser(), getCoreMenu()]);
  }

  /** A sign-in through the app's login dialog (from here or from any page): the gated tools open at once. */
  function afterSignIn(): Promise<unknown> {
    state.loginText = '退出';
    return Promise.all([getCoreMenu(), getInfoUser()]);
  }

  async function handleLoginTap(): Promise<void> {
    if (state.loginText === '登录') {
      requestLogin();
      return;
    }
    await signOut(async () => {
      state.loginText = '登录';
      const menu = getCoreMenu();
      endSession();
      await menu;
    });
  }

  async function handleJumpClick(entry: MenuEntry): Promise<void> {
    const target = homeTargets[entry.id];
    if (!target) return;
    if (target.requiresSignIn && state.loginText !== '退出') {
      toast('登录后可使用该功能');
      return;
    }
    await navigateTo(`/${target.path}`).catch(() => undefined);
  }

  return {
    state,
    show,
    afterSignIn,
    getHomeUser,
    getInfoUser,
    getCoreMenu,
    handleLoginTap,
    handleJumpClick,
    /** The "更多工具" entry closing the grid. */
    openToolMenu,
  };
}

export type MorePage = ReturnType<typeof createMorePage>;
