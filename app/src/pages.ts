/*
 * Builds the fixed table of pages and the data the kit needs to show them. `page` turns a path, a
 * title and a deferred import into a record, and the table keeps those records in order. `main.ts`
 * hands the table, the entry path and the tab bar to the kit as one `appPages` object before
 * navigation starts. The path ties the parts together: the entry path, the `pagePath` of the tab
 * items and `findPage` refer to a page by the same slash-free string, so a renamed path has to
 * change in each of those places.
 */
import type { AppPages, PageRecord, TabBarLook, TabItem } from './kit/appPages';

/**
 * The record fields that `page` has defaults for. Path, title and component stay positional and
 * required, so a record can't be declared without them, and the options can't override them.
 */
type Options = Partial<Pick<PageRecord, 'customBar' | 'pullDownRefresh' | 'tab'>>;

/**
 * Give `path` without a leading "/": `findPage` strips slashes from what it is asked for, not from
 * the stored path, so a record stored with one would never match. `component` is a function around
 * `import()`, which leaves the page's code unloaded until that function is called. Titles may
 * repeat (three pages are "生成记录"), so the path is what identifies a page.
 */
function page(path: string, title: string, component: PageRecord['component'], options: Options = {}): PageRecord {
  // The order of the spread matters: defaults come first so that `options` can replace them. With
  // `{ tab: 2 }` the user page gets `tab: 2` and keeps `customBar` and `pullDownRefresh` false. A
  // key passed explicitly as `undefined` would also overwrite its default.
  return { path, title, customBar: false, pullDownRefresh: false, tab: null, ...options, component };
}

/** Every page of the app, in order; nothing is added at run time. */
export const pages: readonly PageRecord[] = [
  page('pages/more/more', '首页', () => import('./pages/more/more.vue'), { tab: 1, customBar: true }),
  page('pages/user/user', '我的', () => import('./pages/user/user.vue'), { tab: 2 }),
  page('pages/tool/tool', '工具', () => import('./pages/tool/tool.vue'), { customBar: true }),
  page('pages/settings/settings', '设置', () => import('./pages/settings/settings.vue')),
  page('pagesA/pdfView/pdfView', '预览', () => import('./pagesA/pdfView/pdfView.vue')),
  page('pagesB/everythingRecognized/everythingRecognized', '万物识别', () => import('./pagesB/everythingRecognized/everythingRecognized.vue')),
  page('pagesB/faceSkinCare/faceSkinCare', '智能美肤', () => import('./pagesB/faceSkinCare/faceSkinCare.vue')),
  page('pagesB/beautiful/beautiful', '一键变美', () => import('./pagesB/beautiful/beautiful.vue')),
  page('pagesB/removeBack/removeBack', '抠图去背景', () => import('./pagesB/removeBack/removeBack.vue')),
  page('pagesB/makeSuperResolutionImage/makeSuperResolutionImage', '照片超分辨率', () => import('./pagesB/makeSuperResolutionImage/makeSuperResolutionImage.vue')),
  page('pagesB/generateCartoonized/generateCartoonized', 'AI动漫头像', () => import('./pagesB/generateCartoonized/generateCartoonized.vue')),
  page('pagesB/enhanceFace/enhanceFace', '照片超清', () => import('./pagesB/enhanceFace/enhanceFace.vue')),
  page('pagesB/IDPhoto/IDPhoto', '证件照制作', () => import('./pagesB/IDPhoto/IDPhoto.vue')),
  page('pagesB/faceMakeup/faceMakeup', '人脸美妆', () => import('./pagesB/faceMakeup/faceMakeup.vue')),
  page('pagesB/enhanceImageColor/enhanceImageColor', '图像色彩增强', () => import('./pagesB/enhanceImageColor/enhanceImageColor.vue')),
  page('pagesB/pdfToWord/pdfToWord', 'pdf转Word', () => import('./pagesB/pdfToWord/pdfToWord.vue')),
  page('pagesB/removeObject/removeObject', '照片物体擦除', () => import('./pagesB/removeObject/removeObject.vue')),
  page('pagesB/changeBackground/changeBackground', '抠图换背景', () => import('./pagesB/changeBackground/changeBackground.vue')),
  page('pagesB/AIPainting/AIPainting', 'AI绘画', () => import('./pagesB/AIPainting/AIPainting.vue')),
  page('pagesB/generateRecords/generateRecords', '生成记录', () => import('./pagesB/generateRecords/generateRecords.vue')),
  page('pagesB/aiAnimation/aiAnimation', '照片动起来', () => import('./pagesB/aiAnimation/aiAnimation.vue')),
  page('pagesB/aiXiezhenList/aiXiezhenList', 'AI真人写真', () => import('./pagesB/aiXiezhenList/aiXiezhenList.vue')),
  page('pagesB/xiezhenGenerate/xiezhenGenerate', 'AI真人写真', () => import('./pagesB/xiezhenGenerate/xiezhenGenerate.vue')),
  page('pagesB/xiezhenRecords/xiezhenRecords', '生成记录', () => import('./pagesB/xiezhenRecords/xiezhenRecords.vue')),
  page('pagesB/generateRecordsUser/generateRecordsUser', '生成记录', () => import('./pagesB/generateRecordsUser/generateRecordsUser.vue')),
  page('pagesB/pictureToWord/pictureToWord', '', () => import('./pagesB/pictureToWord/pictureToWord.vue')),
  page('pagesB/animeSuperResolutionImage/animeSuperResolutionImage', '动漫超清', () => import('./pagesB/animeSuperResolutionImage/animeSuperResolutionImage.vue')),
  page('pagesB/videoHD/videoHD', '视频高清', () => import('./pagesB/videoHD/videoHD.vue')),
  page('pagesB/videoGenerateRecords/videoGenerateRecords', '视频修复记录', () => import('./pagesB/videoGenerateRecords/videoGenerateRecords.vue')),
  page('pagesB/batchEnhanceFace/batchEnhanceFace', '批量照片高清', () => import('./pagesB/batchEnhanceFace/batchEnhanceFace.vue')),
  page('pagesB/KingGloryHD/KingGloryHD', '王者国漫画', () => import('./pagesB/KingGloryHD/KingGloryHD.vue')),
  page('pagesB/picGenerateRecords/picGenerateRecords', '图片修复记录', () => import('./pagesB/picGenerateRecords/picGenerateRecords.vue'), { pullDownRefresh: true }),
  page('pagesB/userAgreement/userAgreement', '用户协议', () => import('./pagesB/userAgreement/userAgreement.vue')),
  page('pagesB/privacyAgreement/privacyAgreement', '隐私政策', () => import('./pagesB/privacyAgreement/privacyAgreement.vue')),
  page('pagesB/aIUltraClear/aIUltraClear', 'AI超清', () => import('./pagesB/aIUltraClear/aIUltraClear.vue')),
  page('pagesB/oldPhotosRestoration/oldPhotosRestoration', '老照片修复', () => import('./pagesB/oldPhotosRestoration/oldPhotosRestoration.vue')),
  page('pagesB/oldPhotosColoring/oldPhotosColoring', '老照片上色', () => import('./pagesB/oldPhotosColoring/oldPhotosColoring.vue')),
  page('pagesB/complaintReport/complaintReport', '投诉举报', () => import('./pagesB/complaintReport/complaintReport.vue')),
];

/** The page the app opens with. */
export const entryPath = 'pages/more/more';

/** A page by its path, with or without the leading "/"; undefined when the registry lacks it. */
export function findPage(path: string): PageRecord | undefined {
  // Removes every leading slash, so "/pages/user/user" and "//pages/user/user" both become
  // "pages/user/user". Nothing else is normalised: a path that still carries a query string or a
  // trailing slash matches no record.
  const bare = path.replace(/^\/+/, '');
  // An exact, case-sensitive comparison, which matters for names such as `aIUltraClear`. An empty
  // path or a bare "/" ends up as '' and gives undefined, since no record has an empty path.
  return pages.find((record) => record.path === bare);
}

/** The two-tab bar, as data; icons are the app's own images under `public/static/tabbar/`. */
export const tabBar = {
  color: '#D1D1D1',
  selectedColor: '#3B6EED',
  backgroundColor: '#ffffff',
  /** Height in layout pixels. */
  height: 50,
  list: [
    { pagePath: 'pages/more/more', text: '首页', iconPath: 'static/tabbar/grid_fill.png', selectedIconPath: 'static/tabbar/grid_fill_active.png' },
    { pagePath: 'pages/user/user', text: '我的', iconPath: 'static/tabbar/user_fill.png', selectedIconPath: 'static/tabbar/user_fill_active.png' },
  ] satisfies TabItem[],
} as const satisfies TabBarLook;

/** What the kit is given at start-up (`installAppPages`). */
export const appPages: AppPages = { pages, entryPath, tabBar };

/** Window defaults every page shares. */
export const windowStyle = {
  navigationBarTextStyle: 'black',
  navigationBarBackgroundColor: '#fde9f9',
  backgroundColor: '#fde9f9',
} as const;
