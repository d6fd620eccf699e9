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
export class MorePage {
  readonly state: MorePageState = reactive({
    moreData: [],
    loginText: '',
    bgColor: 'transparent',
    navbarHeight: '100rpx',
    titleStyle: { fontWeight: 500, color: '#131313' },
  });

  constructor(
    /** Its toasts. */
    readonly scope: PageScope,
  ) {}

  async getHomeUser(call = askHomeUser()): Promise<void> {
    // Nothing on the page depends on it.
    await this.scope.acceptedReply(() => call);
  }

  private markSignedOut(): void {
    this.state.loginText = '登录';
    forgetStoredToken();
  }

  /** Asked without the sign-in prompt: a token refused here is simply forgotten. */
  async getInfoUser(call = askStanding()): Promise<void> {
    if (!call) {
      this.markSignedOut();
      return;
    }
    const { token } = call;
    const standing = await call.standing;
    // An unreachable service ends no session; and a sign-in or sign-out since the call was sent
    // has its own answer coming.
    if (standing === 'unknown' || storedToken() !== token) return;
    if (standing === 'honoured') this.state.loginText = '退出';
    else this.markSignedOut();
  }

  async getCoreMenu(call = coreMenu()): Promise<void> {
    try {
      const reply = await call;
      if (reply.code === 200 && Array.isArray(reply.data)) this.state.moreData = reply.data;
    } catch {
      // The previous menu stays.
    }
  }

  /** Every show: the three calls go out together and each changes only its own part. */
  show(): Promise<unknown> {
    const calls = takeShowCalls();
    return Promise.all([this.getHomeUser(calls.home), this.getInfoUser(calls.info), this.getCoreMenu(calls.menu)]);
  }

  /** A sign-in through the app's login dialog (from here or from any page): the gated tools open at once. */
  afterSignIn(): Promise<unknown> {
    this.state.loginText = '退出';
    return Promise.all([this.getCoreMenu(), this.getInfoUser()]);
  }

  async handleLoginTap(): Promise<void> {
    if (this.state.loginText === '登录') {
      requestLogin();
      return;
    }
    await signOut(async () => {
      this.state.loginText = '登录';
      const menu = this.getCoreMenu();
      endSession();
      await menu;
    });
  }

  async handleJumpClick(entry: MenuEntry): Promise<void> {
    const target = homeTargets[entry.id];
    if (!target) return;
    if (target.requiresSignIn && this.state.loginText !== '退出') {
      this.scope.toast('登录后可使用该功能');
      return;
    }
    await navigateTo(`/${target.path}`).catch(() => undefined);
  }

  /** The "更多工具" entry closing the grid. */
  openToolMenu(): Promise<void> {
    return openToolMenu();
  }
}
