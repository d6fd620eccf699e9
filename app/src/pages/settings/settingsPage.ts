import { reactive } from 'vue';
import { storedToken } from '@/api/session';
import { deleteUser, logout } from '@/api/user';
import { showModal } from '@/kit/feedback';
import type { PageScope } from '@/kit/pageScope';
import { navigateTo } from '@/kit/navigation';
import { endSession } from '@/utils/signedSession';
import { signOut } from '@/utils/signOut';
import { entriesFor, type SettingEntry } from './settingsEntries';

export interface SettingsPageState {
  settingData: SettingEntry[];
  /** The "退出登录" button is shown. */
  showLoginout: boolean;
}

const entryTargets: Readonly<Record<string, string>> = {
  用户协议: 'pagesB/userAgreement/userAgreement',
  隐私政策: 'pagesB/privacyAgreement/privacyAgreement',
  投诉举报: 'pagesB/complaintReport/complaintReport',
};

/** The settings page: the agreements, the complaint form, sign-out and account deletion. */
export function createSettingsPage(scope: PageScope) {
  const state = reactive<SettingsPageState>({ settingData: entriesFor(false), showLoginout: false });

  function lookSignedIn(signedIn: boolean): void {
    state.showLoginout = signedIn;
    state.settingData = entriesFor(signedIn);
  }

  /** Every show: the stored token decides the look. */
  function show(): void {
    lookSignedIn(storedToken() !== '');
  }

  async function handleLoginoutClick(): Promise<void> {
    await signOut(() => {
      endSession();
      lookSignedIn(false);
    });
  }

  /** Deleting the account, then ending its session. */
  async function deleteAccount(): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '此操作不可恢复，确认注销?' });
    if (!confirm) return;
    try {
      const deleted = await deleteUser();
      if (deleted.code !== 200) {
        scope.toast(deleted.msg);
        return;
      }
    } catch {
      return;
    }
    scope.toast('注销账号成功');
    try {
      const signedOut = await logout();
      if (signedOut.code !== 200) {
        scope.toast(signedOut.msg);
        return;
      }
    } catch {
      return;
    }
    endSession();
    lookSignedIn(false);
  }

  async function handleJumpDetail(name: string): Promise<void> {
    if (name === '注销账号') {
      await deleteAccount();
      return;
    }
    const path = entryTargets[name];
    if (path) await navigateTo(`/${path}`).catch(() => undefined);
  }

  return { state, show, handleLoginoutClick, handleJumpDetail };
}
