/*
 * Covers the portrait template list and the hand-over of a chosen template to the generation page.
 * The first group taps a template, takes the query of the page that navigation opened and decodes
 * it, expecting the same record back whatever characters or value types it holds. The second group
 * calls `onShow` repeatedly with scripted replies and checks when the list is replaced and when it
 * is kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { XiezhenTemplate } from '@/api/tool';
import type { MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { navigation, parseUrl } from '@/kit/navigation';
import { AiXiezhenListPage } from './aiXiezhenListPage';
import { decodeItemData, generatePageUrl } from '@/utils/portraitItemData';
import { testScope } from '@/test/testPage';
import { freshPhoneEachTest } from '@/test/testPhone';

let phone: MemoryBridge;
let screen: MemoryFeedback;

freshPhoneEachTest((fresh) => ({ phone, screen } = fresh));

beforeEach(async () => {
  // Navigation is shared by the tests in this module, so it is started once and then brought back
  // to the same tab, so that a page opened by an earlier test is not left on top.
  if (navigation.tabs.size === 0) navigation.start('#/pages/more/more');
  await navigation.switchTab('pages/more/more');
});

const templates: XiezhenTemplate[] = [
  { name: '古风汉服', url: 'http://127.0.0.1:8080/assets/xiezhen/gufeng.jpg', xiezhenType: '古风' },
  { name: '职场精英', url: 'http://127.0.0.1:8080/assets/xiezhen/zhiye.jpg', xiezhenType: '职业' },
];

describe('itemData, from the grid to the generation page', () => {
  // The rows pick characters with a meaning on the way: quotes and backslashes in JSON, & = ? # in
  // an address, % as an escape, and + which query decoding may turn into a space.
  it.each<[string, XiezhenTemplate]>([
    ['plain', templates[0]],
    ['quotes and backslashes', { name: '"她说" \\ \'好\'', url: 'http://x/a.jpg', xiezhenType: 'q"t' }],
    ['& = ? # in values', { name: 'A&B=C?D#E', url: 'http://x/a.jpg?size=1&v=2#top', xiezhenType: 't&1' }],
    ['percent signs', { name: '100% 纯爱 %41 %', url: 'http://x/%E5.jpg', xiezhenType: '50%' }],
    ['Chinese and emoji', { name: '浪漫婚纱💍👰🏻‍♀️', url: 'http://x/婚纱.jpg', xiezhenType: '婚纱' }],
    [
      'extra fields of any kind',
      { name: 'n', url: 'http://x/a.jpg', xiezhenType: 7, id: 42, tags: ['新', 'hot'], meta: { price: 1.5, free: false, note: null } },
    ],
    ['spaces and plus signs', { name: 'a + b  c', url: 'http://x/a b.jpg', xiezhenType: '+' }],
  ])('%s: the generation page gets the record back whole', async (_, template) => {
    const list = new AiXiezhenListPage(testScope());
    list.handleItemClick(template);
    // `handleItemClick` returns nothing to await, so one microtask turn lets the navigation take
    // effect.
    await Promise.resolve();
    const top = navigation.top.value;
    expect(top.record.path).toBe('pagesB/xiezhenGenerate/xiezhenGenerate');
    // Types have to survive as well: in the row with extra fields, 7 must return as a number,
    // `false` as a boolean and `null` as null.
    expect(decodeItemData(top.query.itemData)).toEqual(template);

    // The same address typed in or reloaded arrives through the hash.
    expect(decodeItemData(parseUrl(`#${generatePageUrl(template)}`).query.itemData)).toEqual(template);
  });

  // The last three texts are valid JSON but not records, so a successful parse alone is not enough
  // to accept them.
  it.each([undefined, '', 'not json', '[1,2]', 'null', '"text"'])('a missing or broken itemData %j gives an empty template', (text) => {
    expect(decodeItemData(text)).toEqual({});
  });
});

describe('the template list', () => {
  it('is fetched on every show; the new list replaces the old', async () => {
    const lists = [templates, [templates[1]]];
    // One list per call: the first show gets both templates, the second gets the second template
    // alone, so a merge would be noticed.
    phone.replyJson('app/tools/aiXiezhenList', () => ({ code: 200, msg: '', data: lists.shift() }));
    const page = new AiXiezhenListPage(testScope());
    await page.onShow();
    expect(page.state.pictureRecord).toEqual(templates);
    await page.onShow();
    expect(page.state.pictureRecord).toEqual([templates[1]]);
    expect(phone.paramsSentTo('app/tools/aiXiezhenList')).toEqual([{}, {}]);
  });

  it('keeps the list and shows the message when the service refuses', async () => {
    const replies = [
      { code: 200, msg: '', data: templates },
      { code: 500, msg: '模板加载失败', data: null },
    ];
    phone.replyJson('app/tools/aiXiezhenList', () => replies.shift());
    const page = new AiXiezhenListPage(testScope());
    await page.onShow();
    await page.onShow();
    // A refused reply makes `getAiXiezhenList` return before it assigns, so its `data: null` is
    // not taken for an empty list.
    expect(page.state.pictureRecord).toEqual(templates);
    expect(screen.toasts).toEqual([{ title: '模板加载失败', icon: 'none', duration: 2000 }]);
  });

  it('keeps the list when the call is rejected, saying only that the network failed', async () => {
    phone.replyJson('app/tools/aiXiezhenList', { code: 200, msg: '', data: templates });
    const page = new AiXiezhenListPage(testScope());
    await page.onShow();
    // Scripted after the first show, so the page has a list to lose when the call fails.
    phone.replyJson('app/tools/aiXiezhenList', 'oops', 500);
    await page.onShow();
    expect(page.state.pictureRecord).toEqual(templates);
    expect(screen.toastTitles).toEqual(['网络异常，请稍后重试']);
  });
});
