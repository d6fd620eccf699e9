/*
 * Exercises the painting page over an in-memory phone: choosing a size, limiting the prompt,
 * sending a job, filling the carousel and opening the records. Each test gets a new phone and
 * screen, registers the service's replies by path, calls the page's methods and then reads the
 * state, the sent parameters and the toasts. Prompt and size live in the page's state, and
 * `submit` sends what they hold at that moment. Refusals and failed transfers are told apart by
 * the message shown, and neither takes away what the page already holds.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { freshPhoneEachTest } from '@/test/testPhone';
import { testScope } from '@/test/testPage';
import { navigation } from '@/kit/navigation';
import { AIPaintingPage, PROMPT_MAX_LENGTH, SIZE_TYPES, limitPrompt, splitSize } from './AIPaintingPage';

let phone: MemoryBridge;
let screen: MemoryFeedback;

freshPhoneEachTest((fresh) => ({ phone, screen } = fresh));

describe('picture sizes', () => {
  it('offers the six sizes in order, starting at 1024x1024', () => {
    const page = new AIPaintingPage(testScope());
    expect(page.state.sizeType).toBe('1024x1024');
    expect(page.state.sizeTypeRange).toEqual(SIZE_TYPES.map((s) => ({ value: s, text: s })));
    expect(SIZE_TYPES).toEqual(['1024x1024', '1280x720', '720x1280', '2048x2048', '2560x1440', '1440x2560']);
  });

  it.each([
    ['1024x1024', '1024', '1024'],
    ['1280x720', '1280', '720'],
    ['720x1280', '720', '1280'],
    ['2048x2048', '2048', '2048'],
    ['2560x1440', '2560', '1440'],
    ['1440x2560', '1440', '2560'],
  ])('%s is sent as width %s and height %s', async (size, width, height) => {
    phone.replyJson('app/tools/aiPicture', { code: 200, msg: '已提交', data: null });
    const page = new AIPaintingPage(testScope());
    page.setPrompt('油画，孤独的船只');
    page.chooseSize(size);
    await page.submit();
    // The size is cut at the `x` and both halves stay strings, so '1280x720' is sent as width
    // '1280' and height '720', not as numbers.
    expect(splitSize(size)).toEqual({ width, height });
    expect(phone.paramsSentTo('app/tools/aiPicture')).toEqual([{ prompt: '油画，孤独的船只', width, height }]);
  });

  it('cannot be cleared or set to a size not on offer', () => {
    const page = new AIPaintingPage(testScope());
    page.chooseSize('720x1280');
    // Neither '' nor '9999x1' is among `SIZE_TYPES`; both are ignored, so the earlier choice
    // stands and there is still a size to send.
    page.chooseSize('');
    page.chooseSize('9999x1');
    expect(page.state.sizeType).toBe('720x1280');
  });
});

describe('the prompt', () => {
  const chinese150 = '海'.repeat(150);
  // This string has 150 characters but a `length` of 300. A limit counted in code units would keep
  // only 75 of the emoji.
  const emoji150 = '🌊'.repeat(150);
  it.each([
    ['150 characters, kept whole', chinese150, chinese150],
    ['a 151st character, not taken', `${chinese150}船`, chinese150],
    ['150 emoji (two code units each), kept whole', emoji150, emoji150],
    ['a 151st emoji, not taken', `${emoji150}🚢`, emoji150],
    ['a paste of 300 characters, cut to 150', 'ab'.repeat(150), 'ab'.repeat(75)],
    ['short text, unchanged', '油画', '油画'],
  ])('%s', (_, typed, kept) => {
    const page = new AIPaintingPage(testScope());
    page.setPrompt(typed);
    expect(page.state.value).toBe(kept);
    // `Array.from` splits by code point, which is the unit of the limit; `length` would fail here
    // for the emoji rows.
    expect(Array.from(page.state.value).length).toBeLessThanOrEqual(PROMPT_MAX_LENGTH);
    expect(limitPrompt(typed)).toBe(kept);
  });

  it('must be filled before a job is sent', async () => {
    const page = new AIPaintingPage(testScope());
    await page.submit();
    expect(screen.toasts).toEqual([{ title: '请先填写你想要的场景', icon: 'none', duration: 2000 }]);
    // The empty prompt is caught on the page, so the service never sees such a job.
    expect(phone.callsOf('request')).toEqual([]);
  });
});

describe('submitting', () => {
  // Both codes are handled alike: the service's msg is the whole feedback, and prompt and size
  // stay as they were, ready for another try.
  it.each([
    [200, '任务已提交，请在生成记录中查看'],
    [500, '今日次数已用完'],
  ])('shows the service message of a reply with code %i and changes nothing else', async (code, msg) => {
    phone.replyJson('app/tools/aiPicture', { code, msg, data: null });
    const page = new AIPaintingPage(testScope());
    page.setPrompt('森林');
    page.chooseSize('2560x1440');
    await page.submit();
    expect(screen.toasts).toEqual([{ title: msg, icon: 'none', duration: 2000 }]);
    expect(page.state.value).toBe('森林');
    expect(page.state.sizeType).toBe('2560x1440');
  });

  it('sends one job per tap, with no indicator', async () => {
    phone.replyJson('app/tools/aiPicture', { code: 200, msg: '已提交', data: null });
    const page = new AIPaintingPage(testScope());
    page.setPrompt('森林');
    // The second call starts while the first still waits for its reply. Both reach the service, so
    // a pending job does not hold back the next tap.
    await Promise.all([page.submit(), page.submit()]);
    expect(phone.paramsSentTo('app/tools/aiPicture')).toHaveLength(2);
    expect(screen.toastTitles).toEqual(['已提交', '已提交']);
    expect(screen.events.filter((e) => e.kind === 'loading')).toEqual([]);
  });

  it('says only that the network failed when the call is rejected', async () => {
    // The 502 makes the call itself fail, unlike a reply that arrives with a refusing code, so
    // there is no service msg to show.
    phone.replyJson('app/tools/aiPicture', 'bad gateway', 502);
    const page = new AIPaintingPage(testScope());
    page.setPrompt('森林');
    await page.submit();
    // Comparing the whole event list, not only the toasts, also rules out an indicator and a
    // second message.
    expect(screen.events).toEqual([{ kind: 'toast', options: { title: '网络异常，请稍后重试', icon: 'none', duration: 2000 } }]);
  });
});

describe('the carousel', () => {
  it('fills from the service on every show and empties when the service lists none', async () => {
    const lists = [['http://x/1.jpg', 'http://x/2.jpg'], ['http://x/3.jpg'], []];
    // `shift` hands out one list per request, so the three shows get two, one and no pictures. The
    // last has to replace the list too: an accepted empty list is not a refusal.
    phone.replyJson('app/tools/lunbo', () => ({ code: 200, msg: '', data: lists.shift() }));
    const page = new AIPaintingPage(testScope());
    await page.onShow();
    expect(page.state.swiperList).toEqual(['http://x/1.jpg', 'http://x/2.jpg']);
    await page.onShow();
    expect(page.state.swiperList).toEqual(['http://x/3.jpg']);
    await page.onShow();
    expect(page.state.swiperList).toEqual([]);
  });

  it('keeps its pictures and shows the message when the service refuses', async () => {
    const replies = [
      { code: 200, msg: '', data: ['http://x/1.jpg'] },
      { code: 500, msg: '服务繁忙' },
    ];
    // The second reply has code 500 and no `data`; it must not be taken for an empty list, which
    // would clear the carousel.
    phone.replyJson('app/tools/lunbo', () => replies.shift());
    const page = new AIPaintingPage(testScope());
    await page.onShow();
    await page.onShow();
    expect(page.state.swiperList).toEqual(['http://x/1.jpg']);
    expect(screen.toastTitles).toEqual(['服务繁忙']);
  });

  it('keeps its pictures when the transfer fails, saying only that the network failed', async () => {
    phone.replyJson('app/tools/lunbo', { code: 200, msg: '', data: ['http://x/1.jpg'] });
    const page = new AIPaintingPage(testScope());
    await page.onShow();
    // With its reply removed the path has no answer, and the next request counts as a failed
    // transfer.
    phone.replies.clear();
    await page.onShow();
    expect(page.state.swiperList).toEqual(['http://x/1.jpg']);
    expect(screen.toastTitles).toEqual(['网络异常，请稍后重试']);
  });

  it('plays by itself: 2000 ms a slide, 1000 ms transition, dots shown', () => {
    const { indicatorDots, interval, duration } = new AIPaintingPage(testScope()).state;
    expect({ indicatorDots, interval, duration }).toEqual({ indicatorDots: true, interval: 2000, duration: 1000 });
  });
});

describe('generation records', () => {
  it('opens the records page on top, keeping prompt and size', async () => {
    navigation.start('#/pagesB/AIPainting/AIPainting');
    const page = new AIPaintingPage(testScope());
    page.setPrompt('星空');
    page.generateRecord();
    // `generateRecord` is not awaited, so one microtask is let pass for the navigation it started
    // to reach the stack before that is read.
    await Promise.resolve();
    // The painting page remains underneath and is not replaced, so going back returns to it.
    expect(navigation.stack.map((entry) => entry.page.record.path)).toEqual([
      'pagesB/AIPainting/AIPainting',
      'pagesB/generateRecords/generateRecords',
    ]);
    expect(page.state.value).toBe('星空');
  });
});
