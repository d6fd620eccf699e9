/**
 * Every address of the asset host, relative to it (the service serves the host at "/assets/",
 * so the URL of `p` is `<base>assets/<p>`). The app reads these names; scripts/make-assets.ts
 * draws every file listed here.
 */

/** Tools whose page shows a before/after example pair of pictures. */
export const exampleTools = [
  'enhanceFace',
  'batchEnhanceFace',
  'makeSuperResolutionImage',
  'animeSuperResolutionImage',
  'KingGloryHD',
  'enhanceImageColor',
  'aIUltraClear',
  'oldPhotosRestoration',
  'oldPhotosColoring',
  'generateCartoonized',
  'faceSkinCare',
  'beautiful',
  'faceMakeup',
  'removeBack',
  'IDPhoto',
] as const;
export type ExampleTool = (typeof exampleTools)[number];

/** Menu icons, one per tool page (the names of content.json's `sic` paths). */
export const menuIconKeys = [
  ...exampleTools,
  'videoHD',
  'changeBackground',
  'removeObject',
  'everythingRecognized',
  'AIPainting',
  'aiAnimation',
  'aiXiezhenList',
  'pictureToWord',
  'pdfToWord',
  'contact',
] as const;
export type MenuIconKey = (typeof menuIconKeys)[number];

export interface PortraitTemplate {
  name: string;
  xiezhenType: string;
  /** Sample picture, relative to the asset host. */
  url: string;
}

export const portraitTemplates: PortraitTemplate[] = [
  { name: '古风汉服', xiezhenType: '古风', url: 'xiezhen/gufeng.jpg' },
  { name: '职场精英', xiezhenType: '职业', url: 'xiezhen/zhiye.jpg' },
  { name: '青春校园', xiezhenType: '校园', url: 'xiezhen/xiaoyuan.jpg' },
  { name: '浪漫婚纱', xiezhenType: '婚纱', url: 'xiezhen/hunsha.jpg' },
  { name: '复古港风', xiezhenType: '港风', url: 'xiezhen/gangfeng.jpg' },
  { name: '清新森系', xiezhenType: '森系', url: 'xiezhen/senxi.jpg' },
];

export function exampleOf(tool: ExampleTool): { before: string; after: string } {
  // The cut-out keeps its transparency.
  const after = tool === 'removeBack' ? 'after.png' : 'after.jpg';
  return { before: `examples/${tool}/before.jpg`, after: `examples/${tool}/${after}` };
}

export function menuIcon(key: MenuIconKey): string {
  return `icons/${key}.png`;
}

export const assets = {
  /** Home page logo (Part of the title row). */
  logo: 'logo.png',
  defaultAvatar: 'avatar/default.png',
  /** Background change: the background shown when the page opens. */
  defaultBackground: 'background/default.jpg',
  /** Header picture of the tool menu page. */
  toolHeader: 'header/tool.jpg',
  /** Laid over results shown on tool pages. */
  watermark: 'watermark.png',
  closeIcon: 'icons/close.png',
  noticeIcon: 'icons/notice.png',
  /** Stands for a .docx/.xlsx result in record lists. */
  documentIcon: 'icons/document.png',
  userLinks: {
    pictureRecords: 'icons/link-picture-records.png',
    videoRecords: 'icons/link-video-records.png',
    kefu: 'icons/link-kefu.png',
    settings: 'icons/link-settings.png',
  },
  examples: Object.fromEntries(exampleTools.map((tool) => [tool, exampleOf(tool)])) as Record<
    ExampleTool,
    { before: string; after: string }
  >,
  /** Object removal: the animation shown before a photo is picked. */
  removeObjectExample: 'examples/removeObject/example.gif',
  /** Photo animation: a still and the clip made from it. */
  aiAnimationExample: { before: 'examples/aiAnimation/before.jpg', after: 'examples/aiAnimation/after.mp4' },
  pictureToWordExample: 'examples/pictureToWord/example.jpg',
  videoExample: 'examples/videoHD/example.mp4',
  videoSamples: [1, 2, 3, 4, 5].map((n) => `examples/videoHD/sample-${n}.jpg`),
  /** AI painting carousel. */
  paintingSamples: [1, 2, 3, 4].map((n) => `painting/sample-${n}.jpg`),
  portraitTemplates,
  agreements: { user: 'agreements/user.html', privacy: 'agreements/privacy.html' },
} as const;

/** Paths relative to the service root ("assets/…"), for URLs the service itself hands out. */
export const assetPaths = {
  defaultAvatar: `assets/${assets.defaultAvatar}`,
};

/** Every file of the asset host, relative to it. */
export function allAssetFiles(): string[] {
  return [
    assets.logo,
    assets.defaultAvatar,
    assets.defaultBackground,
    assets.toolHeader,
    assets.watermark,
    assets.closeIcon,
    assets.noticeIcon,
    assets.documentIcon,
    ...Object.values(assets.userLinks),
    ...menuIconKeys.map(menuIcon),
    ...exampleTools.flatMap((tool) => Object.values(exampleOf(tool))),
    assets.removeObjectExample,
    assets.aiAnimationExample.before,
    assets.aiAnimationExample.after,
    assets.pictureToWordExample,
    assets.videoExample,
    ...assets.videoSamples,
    ...assets.paintingSamples,
    ...portraitTemplates.map((template) => template.url),
    assets.agreements.user,
    assets.agreements.privacy,
  ];
}
