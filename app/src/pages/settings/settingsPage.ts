/*
 * Shows the settings entries and the sign-out button according to the stored token, and carries
 * out what a tap asks for. Nothing is watched: the look changes on `show` and after a session
 * ended here.
 */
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

/**
 * Keyed by the entry names, so renaming an entry means renaming its key. '注销账号' is absent because
 * it opens no page.
 */
const entryTargets: Readonly<Record<string, string>> = {
  用户协议: 'pagesB/userAgreement/userAgreement',
  隐私政策: 'pagesB/privacyAgreement/privacyAgreement',
  投诉举报: 'pagesB/complaintReport/complaintReport',
};

/** The settings page: the agreements, the complaint form, sign-out and account deletion. */
export class SettingsPage {
  readonly state: SettingsPageState = reactive({ settingData: entriesFor(false), showLoginout: false });

  constructor(
    /** Its toasts. */
    readonly scope: PageScope,
  ) {}

  /**
   * Sets the button and the list together, so the deletion entry never shows without the button.
   */
  private lookSignedIn(signedIn: boolean): void {
    this.state.showLoginout = signedIn;
    this.state.settingData = entriesFor(signedIn);
  }

  /** Every show: the stored token decides the look. */
  show(): void {
    this.lookSignedIn(storedToken() !== '');
  }

  async handleLoginoutClick(): Promise<void> {
    await signOut(() => {
      endSession();
      this.lookSignedIn(false);
    });
  }

  /** Deleting the account, then ending its session. */
  private async deleteAccount(): Promise<void> {
    const { confirm } = await showModal({ title: '提示', content: '此操作不可恢复，确认注销?' });
    if (!confirm) return;
    if (!(await this.scope.acceptedReply(() => deleteUser()))) return;
    this.scope.toast('注销账号成功');
    // Calls `logout` directly, as `signOut` would ask for a second confirmation. If refused, the
    // token and the look stay.
    if (!(await this.scope.acceptedReply(() => logout()))) return;
    endSession();
    this.lookSignedIn(false);
  }

  async handleJumpDetail(name: string): Promise<void> {
    if (name === '注销账号') {
      await this.deleteAccount();
      return;
    }
    const path = entryTargets[name];
    // A name without a target is ignored, and a failed navigation leaves the user here.
    if (path) await navigateTo(`/${path}`).catch(() => undefined);
  }
}
