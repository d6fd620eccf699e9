import { assetBaseUrl } from '@/config';

/** Pictures and clips of the asset host that the video pages show. */
export const videoAssets = {
  example: `${assetBaseUrl}examples/videoHD/example.mp4`,
  samples: [1, 2, 3, 4, 5].map((n) => `${assetBaseUrl}examples/videoHD/sample-${n}.jpg`),
  closeIcon: `${assetBaseUrl}icons/close.png`,
  noticeIcon: `${assetBaseUrl}icons/notice.png`,
  documentIcon: `${assetBaseUrl}icons/document.png`,
} as const;
