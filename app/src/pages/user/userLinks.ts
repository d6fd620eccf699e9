import { accountAssets } from '../accountAssets';

/** The user page's link list; the same whether signed in or not. */
export interface UserLink {
  id: number;
  name: string;
  icon: string;
}

export const userLinks: readonly UserLink[] = [
  { id: 3, name: '图片生成记录', icon: accountAssets.links.pictureRecords },
  { id: 4, name: '视频生成记录', icon: accountAssets.links.videoRecords },
  { id: 7, name: '联系客服', icon: accountAssets.links.kefu },
  { id: 11, name: '设置', icon: accountAssets.links.settings },
];

/** What each link opens; "联系客服" shows the contact text instead. */
export const linkTargets: Readonly<Record<string, string>> = {
  图片生成记录: 'pagesB/picGenerateRecords/picGenerateRecords',
  视频生成记录: 'pagesB/videoGenerateRecords/videoGenerateRecords',
  设置: 'pages/settings/settings',
};

export const CONTACT_LINK = '联系客服';
