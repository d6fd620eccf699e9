import { reactive } from 'vue';
import { requestLogin, storedToken } from '@/api/session';
import { uploadAvatar } from '@/api/uploadFile';
import { homeUser, infoUser, noticeUser, updateUser } from '@/api/user';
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
export function createUserPage(scope: PageScope) {
  const state = reactive<UserPageState>({
    showUserInfo: true,
    notice: '',
    avatarUrl: '',
    nickname: '',
    myInfo: {},
    userData: userLinks,
  });

  async function getHomeUser(): Promise<void> {
    try {
      const reply = await homeUser({ version: 'v1', page: 'my' });
      if (reply.code !== 200) scope.toast(reply.msg);
    } catch {
      // Nothing on the page depends on it.
    }
  }

  async function getInfoUser(): Promise<void> {
    try {
      const reply = await infoUser();
      if (reply.code !== 200) {
        scope.toast(reply.msg);
        return;
      }
      const profile = reply.data && typeof reply.data === 'object' ? reply.data : { photo: '', nickname: '' };
      state.myInfo = profile;
      state.avatarUrl = String(profile.photo ?? '');
      state.nickname = String(profile.nickname ?? '');
    } catch {
      // The profile band keeps what it shows.
    }
  }

  async function getNoticeUser(): Promise<void> {
    try {
      const reply = await noticeUser({});
      if (reply.code === 200) state.notice = String(reply.data ?? '');
    } catch {
      // No notice then.
    }
  }

  /** Every show: the signed-in look follows the stored token. */
  function show(): Promise<unknown> {
    const calls: Promise<void>[] = [getHomeUser()];
    if (storedToken()) {
      state.showUserInfo = false;
      calls.push(getInfoUser());
    } else {
      state.showUserInfo = true;
      state.avatarUrl = '';
    }
    calls.push(getNoticeUser());
    return Promise.all(calls);
  }

  /** A sign-in through the app's login dialog, opened here or over any other page: the profile look. */
  function afterSignIn(): Promise<void> {
    state.showUserInfo = false;
    return getInfoUser();
  }

  async function handleJumpDetail(name: string): Promise<void> {
    if (name === CONTACT_LINK) {
      await showContactText();
      return;
    }
    const path = linkTargets[name];
    if (path) await navigateTo(`/${path}`).catch(() => undefined);
  }

  async function updateUserInfo(): Promise<void> {
    try {
      const reply = await updateUser({ photo: state.avatarUrl, nickname: state.nickname });
      if (reply.code !== 200) return;
      const profile = getInfoUser();
      scope.toast('修改成功', { icon: 'success' });
      await profile;
    } catch {
      // Silent: the field keeps the typed value until the next profile load.
    }
  }

  function handleConfirmChange(value: string): Promise<void> {
    state.nickname = value;
    return updateUserInfo();
  }

  function handleBlur(): Promise<void> {
    return updateUserInfo();
  }

  async function uploadImages(filePath: string): Promise<void> {
    const outcome = await uploadAvatar(filePath);
    const accepted = outcome.ok || String(outcome.reply?.code) === '200';
    const url = outcome.ok ? outcome.data : outcome.reply?.data;
    if (!accepted || typeof url !== 'string' || !url) return;
    state.avatarUrl = url;
    await updateUserInfo();
  }

  /** One photo for the avatar; the permission explanation when neither permission is granted does not hold the picker back. */
  async function chooseVideoImage(): Promise<void> {
    const file = await scope.pickPhoto({ explain: 'tell', refusal: 'modal' });
    if (file) await uploadImages(file.path);
  }

  async function chooseImages(): Promise<void> {
    const file = await scope.pickPhoto({ explain: 'skip', refusal: 'modal' });
    if (file) await uploadImages(file.path);
  }

  return {
    state,
    show,
    afterSignIn,
    getHomeUser,
    getInfoUser,
    getNoticeUser,
    handleJumpDetail,
    handleConfirmChange,
    handleBlur,
    updateUserInfo,
    checkPermission,
    chooseVideoImage,
    chooseImages,
    uploadImages,
    handleLoginTap: requestLogin,
    /** The "更多工具" row above the links. */
    openToolMenu,
  };
}

export type UserPage = ReturnType<typeof createUserPage>;
