/** The settings page's entries; the last one appears only for a signed-in user. */

export interface SettingEntry {
  id: number;
  name: string;
}

export const settingEntries: readonly SettingEntry[] = [
  { id: 1, name: '用户协议' },
  { id: 2, name: '隐私政策' },
  { id: 3, name: '投诉举报' },
  { id: 4, name: '注销账号' },
];

export function entriesFor(signedIn: boolean): SettingEntry[] {
  return settingEntries.slice(0, signedIn ? 4 : 3);
}
