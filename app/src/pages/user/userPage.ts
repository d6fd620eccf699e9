import { reactive } from 'vue';
import { requestLogin, storedToken } from '@/api/session';
import { uploadAvatar } from '@/api/uploadFile';
import { homeUser, infoUser, noticeUser, updateUser } from '@/api/user';
import { bridge, isBridgeError, type AndroidPermission } from '@/kit/bridge';
import { showModal, showToast } from '@/kit/feedback';
import { navigateTo } from '@/kit/navigation';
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
export const AVATAR_MAX_BYTES = 20971520;

const PERMISSION_EXPLANATION =
  '为实现图片、视频选择与上传显示功能，App需申请相机、相册上传和存储权限，用于进行图像清晰度增强、显示与保存，不会采集、泄露或存储您的其他个人信息。';

function toast(title: string, duration = 2000): void {
  showToast({ title, icon: 'none', duration });
}

/** The user page: notice, avatar and nickname, the link list and the way in to the login dialog. */
export function createUserPage() {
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
      if (reply.code !== 200) toast(reply.msg);
    } catch {
      // Nothing on the page depends on it.
    }
  }

  async function getInfoUser(): Promise<void> {
    try {
      const reply = await infoUser();
      if (reply.code !== 200) {
        toast(reply.msg);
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
      showToast({ title: '修改成功', icon: 'success', duration: 2000 });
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

  /** Whether the app holds the permission now; asks the system, requests nothing. */
  async function checkPermission(permission: AndroidPermission): Promise<boolean> {
    try {
      return (await bridge.checkPermission(permission)) === 'granted';
    } catch {
      return false;
    }
  }

  async function uploadImages(filePath: string): Promise<void> {
    const outcome = await uploadAvatar(filePath);
    const accepted = outcome.ok || String(outcome.reply?.code) === '200';
    const url = outcome.ok ? outcome.data : outcome.reply?.data;
    if (!accepted || typeof url !== 'string' || !url) return;
    state.avatarUrl = url;
    await updateUserInfo();
  }

  async function chooseImages(): Promise<void> {
    let picked;
    try {
      picked = await bridge.chooseImage({ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] });
    } catch (error) {
      if (isBridgeError(error) && error.errMsg === 'chooseImage:fail No Permission') {
        await showModal({ title: '提示', content: '请开启相机和相册的使用权限,用于修复图片/视频', showCancel: false });
      }
      return;
    }
    const file = picked.tempFiles[0];
    if (!file) return;
    if (file.size > AVATAR_MAX_BYTES) {
      toast('上传图片大小不能超过20MB');
      return;
    }
    await uploadImages(file.path);
  }

  async function chooseVideoImage(): Promise<void> {
    const [camera, storage] = await Promise.all([
      checkPermission('android.permission.CAMERA'),
      checkPermission('android.permission.READ_EXTERNAL_STORAGE'),
    ]);
    if (!camera && !storage) {
      await showModal({ title: '提示', content: PERMISSION_EXPLANATION, showCancel: false });
    }
    await chooseImages();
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
