/*
 * Runs sessionStanding against one canned answer per table row, set on a fresh in-memory phone.
 * Each row checks the standing, that the token passed in went out as the `openId` header, and that
 * the screen recorded no event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fail } from '@/kit/bridge/memory';
import type { MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { installTestPhone } from '@/test/testPhone';
import { sessionStanding, type SessionStanding } from './sessionCheck';

const INFO = 'app/app/user/info';

let phone: MemoryBridge;
let screen: MemoryFeedback;
let restore: () => void;

beforeEach(() => ({ phone, screen, restore } = installTestPhone()));
afterEach(() => restore());

describe('sessionStanding', () => {
  // Only a readable reply can refuse: code 401 in a JSON object gives 'refused', while HTTP 502
  // stops at the status check, before its body is parsed, and gives 'unknown'.
  it.each<[string, SessionStanding, (phone: MemoryBridge) => void]>([
    ['the profile', 'honoured', (p) => p.replyJson(INFO, { code: 200, msg: '', data: { nickname: '小澄' } })],
    ['the profile as JSON text', 'honoured', (p) => p.replyJson(INFO, JSON.stringify({ code: 200, msg: '', data: {} }))],
    ['"sign in" (1001)', 'refused', (p) => p.replyJson(INFO, { code: 1001, msg: '请先登录', data: null, message: '请先登录' })],
    ['another refusal', 'refused', (p) => p.replyJson(INFO, { code: 401, msg: '登录已失效', data: null })],
    ['200 marked as a 5000 failure', 'refused', (p) => p.replyJson(INFO, { code: 200, msg: '', data: null, status: '5000' })],
    ['HTTP 502', 'unknown', (p) => p.replyJson(INFO, 'Bad Gateway', 502)],
    ['a body that is not JSON', 'unknown', (p) => p.replyJson(INFO, '<html>oops</html>')],
    ['a JSON null', 'unknown', (p) => p.replyJson(INFO, 'null')],
    ['no reply at all', 'unknown', (p) => p.replies.set(INFO, fail('request:fail timeout'))],
  ])('%s: %s, and nothing is shown', async (_case, standing, answer) => {
    answer(phone);
    expect(await sessionStanding('token-4')).toBe(standing);
    // Comparing the whole list also proves that a single request was made, even after a failure.
    expect(phone.callsOf('request').map(([options]) => options.header.openId)).toEqual(['token-4']);
    // A 1001 sent through RequestClient would have opened its sign-in prompt here.
    expect(screen.events).toEqual([]);
  });
});
