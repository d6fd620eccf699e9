/*
 * Holds the settings of thirteen single-photo pages as plain data for a `ToolPage` to read. Shared
 * values are spread in first: `imageTool` goes into `oneStep` and `twoStep`, and a profile spreads
 * one of these before its own fields, so the later fields win. Each `params` function turns the
 * page's state into the tool's parameters. The option loaders are wrapped in functions, so no list
 * is requested when this module is imported. A new profile also has to be added to `toolProfiles`,
 * where the tests look pages up by path.
 */
import {
  aiTools,
  beautiful,
  enhanceColorRadio,
  enhanceFace,
  enhanceImageColor,
  faceMakeup,
  faceSkinCare,
  gameSuper,
  generateCartoonized,
  generateCartoonizedOption,
  makeSuperResolutionImage,
  oldPicture,
  oldPictureColor,
  removeBackPre,
  showGameRange,
  showTypeAnime,
  showTypeRange,
} from '@/api/tool';
import type { ExamplePair, OptionRecord, ToolProfile } from './profile';

/** Each tool's before/after example pictures on the asset host. */
export function examplesOf(tool: string): ExamplePair {
  // For 'beautiful' this gives `examples/beautiful/before.jpg` and `examples/beautiful/after.jpg`.
  // Both names end in .jpg, so a tool with another picture format has to write its pair out.
  return { before: `examples/${tool}/before.jpg`, after: `examples/${tool}/after.jpg` };
}

const twoStepButtons = { upload: '上传', generate: '生成', save: '保存' } as const;
/**
 * There is no `generate` label, because processing follows the upload by itself and the page has
 * no second button.
 */
const oneStepButtons = { upload: '点击上传', save: '保存图片' } as const;

/** The make-up looks, fixed in the page. */
export const MAKEUP_LOOKS: readonly OptionRecord[] = [
  { value: 1, text: '基础妆' },
  { value: 2, text: '少女妆' },
  { value: 3, text: '活力妆' },
  { value: 4, text: '优雅妆' },
  { value: 5, text: '魅惑妆' },
  { value: 6, text: '梅子妆' },
];

/** Settings shared by every image tool unless its profile says otherwise. */
const imageTool = {
  pickerRefusal: 'modal',
  busyWhileProcessing: true,
  saver: 'album',
  result: 'image',
  watermark: true,
} as const;

/**
 * `as const` keeps `flow` as the literal 'oneStep'. Without it the type would widen to `string`,
 * which does not fit `Flow` in the profiles below.
 */
const oneStep = { ...imageTool, flow: 'oneStep', buttons: oneStepButtons } as const;
const twoStep = { ...imageTool, flow: 'twoStep', buttons: twoStepButtons } as const;

/**
 * `pickerRefusal` stands after the spread and so replaces the shared 'modal'. With `chooseFirst`
 * false a loaded list does not move the choice, so `mode` is 0 until the user picks something.
 */
export const enhanceFaceProfile: ToolProfile = {
  ...twoStep,
  path: 'pagesB/enhanceFace/enhanceFace',
  title: '照片超清',
  uploadType: 7,
  tool: enhanceFace,
  params: (s) => ({ mode: s.typeRadio }),
  options: {
    source: { kind: 'record', load: () => showTypeRange({}), readTip: true, chooseFirst: false },
    list: 'typeRange',
    choice: 'typeRadio',
    initial: 0,
    control: 'radio',
  },
  processingText: '正在处理中',
  pickerRefusal: 'toast',
  examples: examplesOf('enhanceFace'),
};

export const makeSuperResolutionImageProfile: ToolProfile = {
  ...oneStep,
  path: 'pagesB/makeSuperResolutionImage/makeSuperResolutionImage',
  title: '照片超分辨率',
  uploadType: 8,
  tool: makeSuperResolutionImage,
  // The anime page calls the same endpoint with the user's choice as `type`; here the type is
  // fixed at 0 and there is no option list.
  params: () => ({ type: 0 }),
  processingText: '正在处理中',
  examples: examplesOf('makeSuperResolutionImage'),
};

/**
 * `chooseFirst` replaces the initial 1 by the first option's value, but only when the list is
 * shown and not empty. A hidden or empty list leaves 1 to be sent.
 */
export const animeSuperResolutionImageProfile: ToolProfile = {
  ...twoStep,
  path: 'pagesB/animeSuperResolutionImage/animeSuperResolutionImage',
  title: '动漫超清',
  uploadType: 8,
  tool: makeSuperResolutionImage,
  params: (s) => ({ type: s.typeRadio }),
  options: {
    source: { kind: 'record', load: () => showTypeAnime({}), readTip: false, chooseFirst: true },
    list: 'typeRange',
    choice: 'typeRadio',
    initial: 1,
    control: 'radio',
  },
  processingText: '正在处理中',
  examples: examplesOf('animeSuperResolutionImage'),
};

/**
 * The reply's `data` is the list itself, so there is no `show` flag or tip to read. A refused list
 * is passed over silently and the initial 0 can still be sent.
 */
export const kingGloryHDProfile: ToolProfile = {
  ...twoStep,
  path: 'pagesB/KingGloryHD/KingGloryHD',
  title: '王者国漫画',
  uploadType: 7,
  tool: gameSuper,
  params: (s) => ({ mode: s.typeRadio }),
  options: {
    source: { kind: 'list', load: () => showGameRange({}), toastOnRefusal: false },
    list: 'typeRange',
    choice: 'typeRadio',
    initial: 0,
    control: 'radio',
  },
  processingText: '正在处理中',
  examples: examplesOf('KingGloryHD'),
};

export const enhanceImageColorProfile: ToolProfile = {
  ...twoStep,
  path: 'pagesB/enhanceImageColor/enhanceImageColor',
  title: '图像色彩增强',
  uploadType: 12,
  tool: enhanceImageColor,
  // Reads `modeType` because `choice` below names that field. The two must agree: with `typeRadio`
  // here the user's choice would never reach the service.
  params: (s) => ({ mode: s.modeType }),
  options: {
    source: { kind: 'list', load: () => enhanceColorRadio({}), toastOnRefusal: false },
    list: 'modeRange',
    choice: 'modeType',
    initial: 2,
    control: 'radio',
  },
  processingText: '正在处理中',
  examples: examplesOf('enhanceImageColor'),
};

/**
 * Without `params` the tool is called with the photo's `url` alone.
 */
export const aIUltraClearProfile: ToolProfile = {
  ...oneStep,
  path: 'pagesB/aIUltraClear/aIUltraClear',
  title: 'AI超清',
  uploadType: 8,
  tool: aiTools,
  processingText: '正在生成中，大约15s',
  examples: examplesOf('aIUltraClear'),
};

export const oldPhotosRestorationProfile: ToolProfile = {
  ...oneStep,
  path: 'pagesB/oldPhotosRestoration/oldPhotosRestoration',
  title: '老照片修复',
  uploadType: 8,
  tool: oldPicture,
  processingText: '正在处理中',
  examples: examplesOf('oldPhotosRestoration'),
};

export const oldPhotosColoringProfile: ToolProfile = {
  ...oneStep,
  path: 'pagesB/oldPhotosColoring/oldPhotosColoring',
  title: '老照片上色',
  uploadType: 8,
  tool: oldPictureColor,
  processingText: '正在处理中',
  examples: examplesOf('oldPhotosColoring'),
};

/**
 * The choice is turned into text before it is compared, so 4 and '4' both give the short text,
 * while 5 and '04' give the one with the waiting time. `buttons` replaces the shared object as a
 * whole instead of merging with it, so `upload` and `save` are repeated.
 */
export const generateCartoonizedProfile: ToolProfile = {
  ...twoStep,
  path: 'pagesB/generateCartoonized/generateCartoonized',
  title: 'AI动漫头像',
  uploadType: 10,
  tool: generateCartoonized,
  params: (s) => ({ index: s.typeRadio }),
  options: {
    source: { kind: 'list', load: () => generateCartoonizedOption(), toastOnRefusal: true },
    list: 'typeRange',
    choice: 'typeRadio',
    initial: 1,
    control: 'radio',
  },
  // The first four styles are quick; the others take the service longer.
  processingText: (s) => (['1', '2', '3', '4'].includes(String(s.typeRadio)) ? '正在处理中' : '正在处理中,大约需要10-15s'),
  buttons: { upload: '上传', generate: '提交', save: '保存' },
  examples: examplesOf('generateCartoonized'),
};

export const faceSkinCareProfile: ToolProfile = {
  ...oneStep,
  path: 'pagesB/faceSkinCare/faceSkinCare',
  title: '智能美肤',
  uploadType: 1,
  tool: faceSkinCare,
  processingText: '正在处理中',
  examples: examplesOf('faceSkinCare'),
};

export const beautifulProfile: ToolProfile = {
  ...oneStep,
  path: 'pagesB/beautiful/beautiful',
  title: '一键变美',
  uploadType: 9,
  tool: beautiful,
  processingText: '正在处理中,大约需要5s',
  examples: examplesOf('beautiful'),
};

/**
 * The looks need no request, so they are there before the page loads anything. With
 * `busyWhileProcessing` false a second tap starts a second call, and the reply that arrives last
 * sets the result.
 */
export const faceMakeupProfile: ToolProfile = {
  ...twoStep,
  path: 'pagesB/faceMakeup/faceMakeup',
  title: '人脸美妆',
  uploadType: 11,
  tool: faceMakeup,
  params: (s) => ({ mode: s.modeType }),
  options: {
    source: { kind: 'fixed', list: MAKEUP_LOOKS },
    list: 'modeRange',
    choice: 'modeType',
    initial: 1,
    control: 'dropdown',
  },
  processingText: '正在处理中',
  pickerRefusal: 'none',
  busyWhileProcessing: false,
  saver: 'albumAuthorised',
  examples: examplesOf('faceMakeup'),
};

/**
 * The example pair is written out because `examplesOf` would name a .jpg for the second picture.
 */
export const removeBackProfile: ToolProfile = {
  ...oneStep,
  path: 'pagesB/removeBack/removeBack',
  title: '抠图去背景',
  uploadType: 3,
  tool: removeBackPre,
  processingText: '正在处理中',
  // The cut-out keeps its transparency.
  examples: { before: 'examples/removeBack/before.jpg', after: 'examples/removeBack/after.png' },
  transparentResult: true,
};

/** Every single-photo tool page built from a profile alone, by page path. */
export const toolProfiles: readonly ToolProfile[] = [
  enhanceFaceProfile,
  makeSuperResolutionImageProfile,
  animeSuperResolutionImageProfile,
  kingGloryHDProfile,
  enhanceImageColorProfile,
  aIUltraClearProfile,
  oldPhotosRestorationProfile,
  oldPhotosColoringProfile,
  generateCartoonizedProfile,
  faceSkinCareProfile,
  beautifulProfile,
  faceMakeupProfile,
  removeBackProfile,
];
