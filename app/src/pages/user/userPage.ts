import { reactive } from 'vue';
import { requestLogin, storedToken } from '@/api/session';
import { uploadAvatar } from '@/api/uploadFile';
import { homeUser, infoUser, noticeUser, updateUser } from '@/api/user';
import type { AndroidPermission } from '@/kit/bridge';
import { navigateTo } from '@/kit/navigation';
import type { PageScope } from '@/kit/pageScope';
import { checkPermission, PHOTO_MAX_BYTES } from '@/kit/photoPicking';
import { showContactText } from '../contactRole';
import { openToolMenu } from '../toolMenuEntry';
import { CONTACT_LINK, linkTargets, userLinks, type UserLink } from './userLinks';

export interface UserPageState {
  /** On: the signed-out look (sign-in box); off: the profile look (nickname field). */
  showUserInfo: boolean;
  notice: string;
  /** '' shows the default avatar. */
  avatarUrl: string;
  nickname: string;
  /** The last profile the service sent. */
  myInfo: { photo?: string; nickname?: string };
  userData: readonly UserLink[];
}

/** Largest photo the avatar picker accepts, in bytes. */
export const AVATAR_MAX_BYTES = PHOTO_MAX_BYTES;

/** The user page: notice, avatar and nickname, the link list and the way in to the login dialog. */
export class UserPage {
  readonly state: UserPageState = reactive({
    showUserInfo: true,
    notice: '',
    avatarUrl: '',
    nickname: '',
    myInfo: {},
    userData: userLinks,
  });

  constructor(
    /** Its picker and toasts. */
    readonly scope: PageScope,
  ) {}

  async getHomeUser(): Promise<void> {
    // Nothing on the page depends on it.
    await this.scope.acceptedReply(() => homeUser({ version: 'v1', page: 'my' }));
  }

  async getInfoUser(): Promise<void> {
    const reply = await this.scope.acceptedReply(() => infoUser());
    if (!reply) return; // the profile band keeps what it shows
    const profile = reply.data && typeof reply.data === 'object' ? reply.data : { photo: '', nickname: '' };
    this.state.myInfo = profile;
    this.state.avatarUrl = String(profile.photo ?? '');
    this.state.nickname = String(profile.nickname ?? '');
  }

  async getNoticeUser(): Promise<void> {
    try {
      const reply = await noticeUser({});
      if (reply.code === 200) this.state.notice = String(reply.data ?? '');
    } catch {
      // No notice then.
    }
  }

  /** Every show: the signed-in look follows the stored token. */
  show(): Promise<unknown> {
    const calls: Promise<void>[] = [this.getHomeUser()];
    if (storedToken()) {
      this.state.showUserInfo = false;
      calls.push(this.getInfoUser());
    } else {
      this.state.showUserInfo = true;
      this.state.avatarUrl = '';
    }
    calls.push(this.getNoticeUser());
    return Promise.all(calls);
  }

  /** A sign-in through the app's login dialog, opened here or over any other page: the profile look. */
  afterSignIn(): Promise<void> {
    this.state.showUserInfo = false;
    return this.getInfoUser();
  }

  async handleJumpDetail(name: string): Promise<void> {
    if (name === CONTACT_LINK) {
      await showContactText();
      return;
    }
    const path = linkTargets[name];
    if (path) await navigateTo(`/${path}`).catch(() => undefined);
  }

  async updateUserInfo(): Promise<void> {
    try {
      const reply = await updateUser({ photo: this.state.avatarUrl, nickname: this.state.nickname });
      if (reply.code !== 200) return;
      const profile = this.getInfoUser();
      this.scope.toast('修改成功', { icon: 'success' });
      await profile;
    } catch {
      // Silent: the field keeps the typed value until the next profile load.
    }
  }

  handleConfirmChange(value: string): Promise<void> {
    this.state.nickname = value;
    return this.updateUserInfo();
  }

  handleBlur(): Promise<void> {
    return this.updateUserInfo();
  }

  async uploadImages(filePath: string): Promise<void> {
    const outcome = await uploadAvatar(filePath);
    const accepted = outcome.ok || String(outcome.reply?.code) === '200';
    const url = outcome.ok ? outcome.data : outcome.reply?.data;
    if (!accepted || typeof url !== 'string' || !url) return;
    this.state.avatarUrl = url;
    await this.updateUserInfo();
  }

  /** One photo for the avatar; the permission explanation when neither permission is granted does not hold the picker back. */
  async chooseVideoImage(): Promise<void> {
    const file = await this.scope.pickPhoto({ explain: 'tell', refusal: 'modal' });
    if (file) await this.uploadImages(file.path);
  }

  async chooseImages(): Promise<void> {
    const file = await this.scope.pickPhoto({ explain: 'skip', refusal: 'modal' });
    if (file) await this.uploadImages(file.path);
  }

  checkPermission(permission: AndroidPermission): Promise<boolean> {
    return checkPermission(permission);
  }

  /** The sign-in box: the app's login dialog. */
  handleLoginTap(): void {
    requestLogin();
  }

  /** The "更多工具" row above the links. */
  openToolMenu(): Promise<void> {
    return openToolMenu();
  }
}
