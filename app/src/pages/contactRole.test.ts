import { beforeEach, describe, expect, it } from 'vitest';
import { fail, type MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { contactRole } from './contactRole';
import { freshGround } from '@/test/pageGround';

let phone: MemoryBridge;
let seen: MemoryFeedback;

beforeEach(() => {
  ({ phone, seen } = freshGround());
  // Code 200 sends `showContactText` to its dialog; any other code would raise a toast and leave
  // `modals` empty.
  phone.replyJson('app/app/user/kefu', { code: 200, msg: '', data: '客服电话 400-000' });
});

describe('contactRole', () => {
  it.each([
    ['a phone with a contact', 'ok', false, 0],
    ['a browser, contact-only button', fail('openContact:fail not available'), false, 1],
    ['a browser, button whose tap shows the text', fail('openContact:fail not available'), true, 0],
  ] as const)('%s: the text dialog shows %#', async (_case, outcome, textShownByTap, dialogs) => {
    phone.contactOutcome = outcome;
    await contactRole(textShownByTap);
    expect(seen.modals).toHaveLength(dialogs);
    // The contact is tried in every case, because the text is only reached through its rejection.
    expect(phone.callsOf('openContact')).toHaveLength(1);
  });
});
