/*
 * Checks that an option's value goes from the service's reply to the tool call without being
 * converted. The two readers are tried on their own first. Then four page profiles run through a
 * `ToolPage` on an in-memory phone: load the list, choose, upload, and compare the parameter sent
 * with the value received. The last blocks cover a preselected text value and a processing text
 * that depends on the value. `phone` and `restore` are shared by the tests and set anew before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryFile, type MemoryBridge } from '@/kit/bridge/memory';
import { installTestPhone } from '@/test/testPhone';
import { readModeRecord, readOptionList } from './optionReplies';
import { animeSuperResolutionImageProfile, enhanceFaceProfile, generateCartoonizedProfile, kingGloryHDProfile } from './profiles';
import type { ToolProfile } from './profile';
import { acceptUploads, result } from '@/test/toolPageHarness';
import { testScope } from '@/test/testPage';
import { ToolPage } from './toolPage';

let phone: MemoryBridge;
let restore: () => void;

beforeEach(() => {
  // The outer parentheses are needed: a statement that starts with a bare brace is read as a
  // block, not as an assignment to the two variables above.
  ({ phone, restore } = installTestPhone());
  acceptUploads(phone);
});
afterEach(() => restore());

describe('option values are kept exactly as the service sent them', () => {
  it.each([
    ['texts', [{ value: 'std', text: '标准' }, { value: 'hd', text: '高清' }], ['std', 'hd']],
    ['numeric texts, leading zero and all', [{ value: '02', text: '二' }, { value: '7', text: '七' }], ['02', '7']],
    ['numbers', [{ value: 3, text: '三' }, { value: 0, text: '零' }], [3, 0]],
    ['a mix', [{ value: 'std', text: '标准' }, { value: '02', text: '二' }, { value: 3, text: '三' }], ['std', '02', 3]],
  ])('%s', (_case, typeRange, values) => {
    expect(readOptionList(typeRange).map((option) => option.value)).toEqual(values);
    expect(readModeRecord({ show: true, content: '', typeRange }).typeRange.map((option) => option.value)).toEqual(values);
  });

  it('leaves out only what cannot be sent back or has no label', () => {
    // Ten entries go in and three come out. The label `5` is a number and becomes the text '5'.
    // NaN fails the finite check, `true` is neither text nor number, and `{ value: 4 }` has no
    // label.
    const list = [{ value: 'x', text: '文字' }, { value: '', text: '空' }, { value: 2, text: 5 }, { value: null, text: '无' }, { value: true, text: '真' }, { value: Number.NaN, text: '非数' }, { text: '无值' }, { value: 4 }, null, 'std'];
    expect(readOptionList(list)).toEqual([
      { value: 'x', text: '文字' },
      { value: '', text: '空' },
      { value: 2, text: '5' },
    ]);
  });
});

/**
 * A word, a digit text with a leading zero and a number in one list, so that any conversion shows:
 * `Number('02')` would give 2.
 */
const served = [{ value: 'std', text: '标准' }, { value: '02', text: '二' }, { value: 3, text: '三' }];

describe.each<[string, ToolProfile, string, unknown, string, string]>([
  ['the photo page (a shown record)', enhanceFaceProfile, 'app/tools/showTypeRange', { show: true, content: '', typeRange: served }, 'app/tools/enhanceFace', 'mode'],
  ['the anime page (first option preselected)', animeSuperResolutionImageProfile, 'app/tools/showTypeAnime', { show: true, content: '', typeRange: served }, 'app/tools/makeSuperResolutionImage', 'type'],
  ['the game page (a list)', kingGloryHDProfile, 'app/tools/gameRange', served, 'app/tools/gameSuper', 'mode'],
  ['the cartoon page (a list)', generateCartoonizedProfile, 'app/tools/generateCartoonizedOptionOnline', served, 'app/tools/generateCartoonized', 'index'],
])('%s', (_page, profile, listEndpoint, listData, toolEndpoint, param) => {
  it.each(served.map((option) => [option.value]))('shows every option and sends %o back exactly when chosen', async (value) => {
    phone.replyJson(listEndpoint, { code: 200, msg: '', data: listData });
    phone.replyJson(toolEndpoint, result('http://svc/r.png'));
    const page = new ToolPage(profile, testScope());
    await page.onLoad();
    expect(page.optionList).toEqual(served);

    page.choose(value);
    expect(page.choice).toBe(value);
    phone.pickImages(memoryFile('photo.png', 1024));
    await page.chooseVideoImage();
    // On a two-step page the upload alone calls no tool, so the second step is run by hand.
    if (profile.flow === 'twoStep') await page.generateImage();

    // In the query, as the service wrote it: "02" stays "02", never 2.
    expect(phone.paramsSentTo(toolEndpoint).map((params) => params[param])).toEqual([String(value)]);
  });
});

describe('the anime page preselects a text value as it came', () => {
  it('the first option "std" is the choice', async () => {
    phone.replyJson('app/tools/showTypeAnime', { code: 200, msg: '', data: { show: true, content: '', typeRange: served } });
    const page = new ToolPage(animeSuperResolutionImageProfile, testScope());
    await page.onLoad();
    // The profile starts at 1, so 'std' can only have come from the loaded list.
    expect(page.choice).toBe('std');
  });
});

describe('the cartoon page tells its quick styles by value, number or text', () => {
  it.each([
    [1, '正在处理中'],
    ['1', '正在处理中'],
    [4, '正在处理中'],
    ['04', '正在处理中,大约需要10-15s'],
    [5, '正在处理中,大约需要10-15s'],
    ['std', '正在处理中,大约需要10-15s'],
  ])('%o: %s', (value, text) => {
    const processing = generateCartoonizedProfile.processingText as (s: { imageUrl: string; typeRadio: string | number; modeType: string | number }) => string;
    // '04' gets the long text because texts are compared: '04' is not '4', while 1 and '1' both
    // become '1'.
    expect(processing({ imageUrl: '', typeRadio: value, modeType: 0 })).toBe(text);
  });
});
