import { assetBaseUrl } from '@/config';

/** Pictures of the asset host that the account and menu pages show. */
export const accountAssets = {
  logo: `${assetBaseUrl}logo.png`,
  defaultAvatar: `${assetBaseUrl}avatar/default.png`,
  toolHeader: `${assetBaseUrl}header/tool.jpg`,
  noticeIcon: `${assetBaseUrl}icons/notice.png`,
  links: {
    pictureRecords: `${assetBaseUrl}icons/link-picture-records.png`,
    videoRecords: `${assetBaseUrl}icons/link-video-records.png`,
    kefu: `${assetBaseUrl}icons/link-kefu.png`,
    settings: `${assetBaseUrl}icons/link-settings.png`,
  },
} as const;
