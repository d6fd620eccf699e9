import { reactive } from 'vue';
import { requestLogin, storedToken } from '@/api/session';
import type { ApiReply } from '@/api/request';
import { sessionStanding, type SessionStanding } from '@/api/sessionCheck';
import { coreMenu, homeUser } from '@/api/user';
import type { MenuEntry } from '@/api/types';
import type { PageScope } from '@/kit/pageScope';
import { navigateTo } from '@/kit/navigation';
import { endSession, forgetStoredToken } from '@/utils/signedSession';
import { signOut } from '@/utils/signOut';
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

/** The session check of one show: the token it was sent with, and the service's answer. */
interface StandingCall {
  token: string;
  standing: Promise<SessionStanding>;
}

/** The three calls of a show, sent in order without waiting; the page takes their replies. */
interface ShowCalls {
  home: Promise<ApiReply<unknown>>;
  /** null: no token is stored, so there is nobody to ask about. */
  info: StandingCall | null;
  menu: Promise<ApiReply<MenuEntry[]>>;
}

const askHomeUser = () => homeUser({ version: 'v1', page: 'home' });

function askStanding(): StandingCall | null {
  const token = storedToken();
  return token ? { token, standing: sessionStanding(token) } : null;
}

function sendShowCalls(): ShowCalls {
  return { home: askHomeUser(), info: askStanding(), menu: coreMenu() };
}

let early: ShowCalls | null = null;

/**
 * Sends the first show's calls as the app script starts, before any page is mounted, so their
 * replies are on the way while the app renders; the home page's first show takes them instead
 * of asking again. Later shows ask afresh.
 */
export function startHomeCalls(): void {
  if (early) return;
  early = sendShowCalls();
  // Taken and handled by the first show; until then a failure is not an unhandled one.
  early.home.catch(() => undefined);
  early.menu.catch(() => undefined);
}

/** Settles once the menu call sent at start has its answer (at once when none was sent). */
export function earlyMenuSettled(): Promise<void> {
  return Promise.resolve(early?.menu).then(
    () => undefined,
    () => undefined,
  );
}

function takeShowCalls(): ShowCalls {
  const calls = early ?? sendShowCalls();
  early = null;
  return calls;
}

/** The home page: the service's tool menu and the sign-in pill. */
export function createMorePage(scope: PageScope) {
  const state = reactive<MorePageState>({
    moreData: [],
    loginText: '',
    bgColor: 'transparent',
    navbarHeight: '100rpx',
    titleStyle: { fontWeight: 500, color: '#131313' },
  });

  async function getHomeUser(call = askHomeUser()): Promise<void> {
    try {
      const reply = await call;
      if (reply.code !== 200) scope.toast(reply.msg);
    } catch {
      // Nothing on the page depends on it.
    }
  }

  function markSignedOut(): void {
    state.loginText = '登录';
    forgetStoredToken();
  }

  /** Asked without the sign-in prompt: a token refused here is simply forgotten. */
  async function getInfoUser(call = askStanding()): Promise<void> {
    if (!call) {
      markSignedOut();
      return;
    }
    const { token } = call;
    const standing = await call.standing;
    // An unreachable service ends no session; and a sign-in or sign-out since the call was sent
    // has its own answer coming.
    if (standing === 'unknown' || storedToken() !== token) return;
    if (standing === 'honoured') state.loginText = '退出';
    else markSignedOut();
  }

  async function getCoreMenu(call = coreMenu()): Promise<void> {
    try {
      const reply = await call;
      if (reply.code === 200 && Array.isArray(reply.data)) state.moreData = reply.data;
    } catch {
      // The previous menu stays.
    }
  }

  /** Every show: the three calls go out together and each changes only its own part. */
  function show(): Promise<unknown> {
    const calls = takeShowCalls();
    return Promise.all([getHomeUser(calls.home), getInfoUser(calls.info), getCoreMenu(calls.menu)]);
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
      scope.toast('登录后可使用该功能');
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
