/*
 * Runs the page scope against an in-memory phone bridge and an in-memory feedback screen, then
 * reads back what reached them. The scope takes both from module-level state rather than as
 * arguments, so fresh fakes are installed before each test and results are checked on `phone` and
 * `screen`. Bridge answers and dialog answers are queued before the call that consumes them.
 * Lifetime cases close the page itself, since a scope has no close of its own and only follows its
 * page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import { useBridge } from './bridge';
import { MemoryBridge, fail, memoryFile } from './bridge/memory';
import { useFeedback } from './feedback';
import { MemoryFeedback } from './feedbackMemory';
import { pageKey } from './page';
import { PageScope, toast, usePageScope, type CodedReply, type PickPhotoOptions } from './pageScope';
import { PERMISSION_EXPLANATION, PICKER_REFUSED } from './photoPicking';
import { deferred } from '@/test/testPhone';
import { testPage, testScope } from '@/test/testPage';

let phone: MemoryBridge;
let screen: MemoryFeedback;

beforeEach(() => {
  phone = new MemoryBridge();
  useBridge(phone);
  screen = new MemoryFeedback();
  useFeedback(screen);
});

afterEach(() => {
  useFeedback(null);
});

describe('the lifetime of a page', () => {
  it('is open until closed, and closing hides the indicator it showed', () => {
    const scope = testScope();
    expect(scope.isOpen).toBe(true);
    scope.showLoading({ title: '正在处理中' });
    expect(screen.loading).toBe('正在处理中');
    scope.page.close();
    expect(scope.closed).toBe(true);
    expect(screen.loading).toBeNull();
  });

  // After closing, `showLoading` returns an inert handle without calling the feedback layer, so
  // callers can still call `hide()` on it without a check.
  it('shows no indicator once closed, so none is left over the page on top', () => {
    const scope = testScope();
    scope.page.close();
    const late = scope.showLoading({ title: '正在处理中' });
    expect(screen.loading).toBeNull();
    expect(late.onScreen).toBe(false);
    late.hide();
    expect(screen.loading).toBeNull();
  });

  // The first scope still holds its own indicator, so closing its page calls `hide()` on one that
  // has already been replaced; that late hide must leave the newer text standing.
  it('leaves an indicator another page showed in its place', () => {
    const scope = testScope();
    const other = testScope();
    scope.showLoading({ title: '正在上传' });
    other.showLoading({ title: '正在处理中' });
    scope.page.close();
    expect(screen.loading).toBe('正在处理中');
  });

  // Two orders are pinned here. `close()` sets `closed` before it emits unload, so the handler
  // already reads true. The scope registers its indicator clean-up in its constructor, and closers
  // run in insertion order, so a later `onClose` callback finds the indicator gone.
  it("closes when its page leaves the stack: the page's unload handlers first, then the scope's clean-ups", () => {
    const page = testPage();
    const scope = new PageScope(page);
    const seen: string[] = [];
    // Without this, `close()` skips the unload event and only the clean-up would be recorded.
    page.view.started = true;
    page.on('unload', () => seen.push(`unload, closed: ${scope.closed}`));
    scope.onClose(() => seen.push(`clean-up, indicator: ${screen.loading}`));
    scope.showLoading({ title: '正在处理中' });
    page.close();
    expect(seen).toEqual(['unload, closed: true', 'clean-up, indicator: null']);
  });

  it("is the scope of the page a view is set up in", () => {
    const page = testPage();
    let scope: PageScope | undefined;
    // `usePageScope` injects the page, so it has to run inside a component's setup with `pageKey`
    // provided; the comma expression captures the scope and still returns a render function.
    mount(defineComponent({ setup: () => ((scope = usePageScope()), () => null) }), { global: { provide: { [pageKey]: page } } });
    page.close();
    expect(scope?.page).toBe(page);
    expect(scope?.closed).toBe(true);
  });

  // The closed check comes after the await, so closing between the request and its reply is enough
  // to turn the value into null.
  it('drops a value arriving after the page closed', async () => {
    const scope = testScope();
    const reply = deferred<string>();
    const waiting = scope.whileOpen(reply.promise);
    scope.page.close();
    reply.resolve('late');
    expect(await waiting).toBeNull();
    expect(await testScope().whileOpen(Promise.resolve('in time'))).toBe('in time');
  });
});

describe('a call under the indicator', () => {
  it.each([
    // [case, reply, what it gives, toasts]
    ['accepted', { code: 200, msg: '', data: 'x' }, { code: 200, msg: '', data: 'x' }, []],
    ['refused', { code: 500, msg: '图片太小', data: null }, null, [{ title: '图片太小', icon: 'none', duration: 2000 }]],
  ] as const)('%s: indicator, call, hide, then the refusal said', async (_, reply, given, toasts) => {
    const scope = testScope();
    // The expectation inside the callback proves the indicator is up before the call starts, not
    // merely at some point during it.
    const result = await scope.withIndicator('正在处理中', async () => {
      expect(screen.loading).toBe('正在处理中');
      return reply as CodedReply;
    });
    expect(result).toEqual(given);
    expect(screen.loading).toBeNull();
    expect(screen.toasts).toEqual(toasts);
  });

  // Only the duration is overridden; the icon still falls back to `none`.
  it('says a refusal with the options given', async () => {
    await testScope().withIndicator('正在处理中', async () => ({ code: 500, msg: '稍后再试' }), { duration: 3000 });
    expect(screen.toasts).toEqual([{ title: '稍后再试', icon: 'none', duration: 3000 }]);
  });

  it('shows nothing of its own for a rejected call', async () => {
    const result = await testScope().withIndicator('正在处理中', () => Promise.reject(new Error('lost')));
    expect(result).toBeNull();
    expect(screen.loading).toBeNull();
    expect(screen.toasts).toEqual([]);
  });

  // The reply is a refusal on purpose: were its code examined before the closed check, its message
  // would be toasted over another page.
  it('shows and gives nothing when the page closed before the reply', async () => {
    const scope = testScope();
    const reply = deferred<CodedReply>();
    const result = scope.withIndicator('正在处理中', () => reply.promise);
    scope.page.close();
    reply.resolve({ code: 500, msg: '图片太小' });
    expect(await result).toBeNull();
    expect(screen.toasts).toEqual([]);
  });
});

describe('picking a photo', () => {
  // The permission step passes as soon as either permission is `granted`, so both have to be
  // something else; `prompt` counts as not granted.
  const deny = () => {
    phone.permissions['android.permission.CAMERA'] = 'denied';
    phone.permissions['android.permission.READ_EXTERNAL_STORAGE'] = 'prompt';
  };

  it('asks the picker for one full-size photo from album or camera', async () => {
    const file = memoryFile('cat.jpg');
    phone.pickImages(file);
    expect(await testScope().pickPhoto()).toEqual(file);
    expect(phone.callsOf('chooseImage')).toEqual([[{ count: 1, sizeType: ['original'], sourceType: ['album', 'camera'] }]]);
    expect(screen.modals).toEqual([]);
  });

  // `ask` returns null on an unconfirmed explanation before reaching the picker, `tell` ignores
  // the answer, and `skip` never runs the permission step, so its queued answer goes unused.
  it.each([
    // [explain, the user confirms the explanation, explained, picker opened]
    ['ask', true, true, true],
    ['ask', false, true, false],
    ['tell', false, true, true],
    ['skip', false, false, true],
  ] as const)('with neither permission, explain %s and confirm %s: explained %s, picker opened %s', async (explain, confirm, explained, opened) => {
    deny();
    screen.modalAnswers.push(confirm);
    phone.pickImages(memoryFile('cat.jpg'));
    const file = await testScope().pickPhoto({ explain });
    expect(screen.modals).toEqual(explained ? [{ title: '提示', content: PERMISSION_EXPLANATION, showCancel: false }] : []);
    expect(phone.callsOf('chooseImage').length).toBe(opened ? 1 : 0);
    expect(file !== null).toBe(opened);
  });

  it.each([
    // [refusal, toasts, modals]
    ['toast', [{ title: PICKER_REFUSED, icon: 'none', duration: 2000 }], []],
    ['modal', [], [{ title: '提示', content: PICKER_REFUSED, showCancel: false }]],
    ['none', [], []],
  ] as const)('a picker refused camera and album says so by %s', async (refusal, toasts, modals) => {
    // The text must equal `PICKER_NO_PERMISSION` exactly; any other failure gives null without a
    // message.
    phone.imagePicks.push(fail('chooseImage:fail No Permission'));
    const options: PickPhotoOptions = { refusal };
    expect(await testScope().pickPhoto(options)).toBeNull();
    expect(screen.toasts).toEqual(toasts);
    expect(screen.modals).toEqual(modals);
  });

  // `toast` is requested here to show that the failure text, not the option, decides whether
  // anything is said.
  it('says nothing for a cancelled picker', async () => {
    phone.imagePicks.push(fail('chooseImage:fail cancel'));
    expect(await testScope().pickPhoto({ refusal: 'toast' })).toBeNull();
    expect(screen.events).toEqual([]);
  });

  // The limit is inclusive: 20971520 bytes passes, one byte more is refused.
  it.each([
    [20971520, true, []],
    [20971521, false, ['上传图片大小不能超过20MB']],
  ])('a photo of %i bytes is taken %s', async (size, taken, said) => {
    phone.pickImages({ ...memoryFile('big.jpg', 1), size });
    expect((await testScope().pickPhoto()) !== null).toBe(taken);
    expect(screen.toastTitles).toEqual(said);
  });

  // The photo is over the limit so that a size check made before the closed check would show up as
  // a toast.
  it('gives nothing, and says nothing, once the page closed while the picker was open', async () => {
    phone.pickImages({ ...memoryFile('big.jpg', 1), size: 20971521 });
    const scope = testScope();
    const picking = scope.pickPhoto();
    scope.page.close();
    expect(await picking).toBeNull();
    expect(screen.toasts).toEqual([]);
  });
});

describe('picking several photos', () => {
  // Five files against a count of 3: the cut comes first and keeps a, big and b; the size filter
  // then removes big, giving `tooLarge` 1. c does not move up into the free place, so c and d make
  // `beyond` 2.
  it('asks the picker for up to the count, and counts what it leaves out without saying it', async () => {
    const [a, b, c, d] = ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'].map((name) => memoryFile(name, 1024));
    const large = { ...memoryFile('big.jpg', 1), size: 20971521 };
    phone.pickImages(a, large, b, c, d);
    const picked = await testScope().pickPhotos(3, { explain: 'skip' });
    expect(phone.callsOf('chooseImage')).toEqual([[{ count: 3, sizeType: ['original'], sourceType: ['album', 'camera'] }]]);
    expect(picked).toEqual({ photos: [a, b], tooLarge: 1, beyond: 2 });
    expect(screen.events).toEqual([]);
  });

  it('gives nothing once the page closed while the picker was open', async () => {
    phone.pickImages(memoryFile('a.jpg'));
    const scope = testScope();
    // With `skip` nothing is awaited before the picker call, so the page closes while the picker's
    // answer is pending.
    const picking = scope.pickPhotos(6, { explain: 'skip' });
    scope.page.close();
    expect(await picking).toBeNull();
  });
});

describe('toasts', () => {
  // An explicit `undefined` duration gets the default just like a missing one, and `mask` appears
  // only when given.
  it.each([
    [undefined, { title: '好', icon: 'none', duration: 2000 }],
    [{ icon: 'success' as const }, { title: '好', icon: 'success', duration: 2000 }],
    [{ duration: 3000, mask: true }, { title: '好', icon: 'none', duration: 3000, mask: true }],
    [{ duration: undefined }, { title: '好', icon: 'none', duration: 2000 }],
  ])('with %o show %o', (options, shown) => {
    toast('好', options);
    expect(screen.toasts).toEqual([shown]);
  });
});
