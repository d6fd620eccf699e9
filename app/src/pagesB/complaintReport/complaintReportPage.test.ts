/*
 * Drives the complaint page object against an in-memory bridge and recorded feedback. Every test
 * starts on fresh ground with a successful reply prepared and the form opened on top of the
 * settings page, so that going back has somewhere to land. The tests then read what was sent, what
 * was shown, the page's state and the top path.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MemoryBridge } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { navigation } from '@/kit/navigation';
import { brokenReplies, freshGround, topPath } from '@/test/pageGround';
import { testScope } from '@/test/testPage';
import { charCount, complaintFields } from './complaintForm';
import { ComplaintReportPage } from './complaintReportPage';

const COMPLAINT = 'app/app/user/complaint';

let phone: MemoryBridge;
let seen: MemoryFeedback;

beforeEach(async () => {
  ({ phone, seen } = freshGround());
  // Success is the default answer; a test that needs another one sets it for the same path before
  // submitting.
  phone.replyJson(COMPLAINT, { code: 200, msg: '', data: null });
  await navigation.navigateTo('/pages/settings/settings');
  await navigation.navigateTo('/pagesB/complaintReport/complaintReport');
});

/**
 * A default stands in only for an omitted argument, so passing '' really leaves that field empty.
 */
function filled(desc = '图片违规', require = '请删除', contact = '13912345678') {
  const page = new ComplaintReportPage(testScope());
  page.setField('desc', desc);
  page.setField('require', require);
  page.setField('contact', contact);
  return page;
}

describe('handleSubmitClick', () => {
  // These pages are built while the tests are collected, before `beforeEach` runs, and each row
  // submits its own page once.
  it.each([
    ['desc', filled(''), { desc: ' ', require: '', contact: '' }],
    ['require', filled('图片违规', ''), { desc: '', require: ' ', contact: '' }],
    ['contact', filled('图片违规', '请删除', ''), { desc: '', require: '', contact: ' ' }],
    ['all', filled('', '', ''), { desc: ' ', require: ' ', contact: ' ' }],
  ])('with %s empty sends nothing and marks the field with a blank message', async (_case, page, errors) => {
    await page.handleSubmitClick();
    expect(page.state.errors).toEqual(errors);
    // The single space is truthy, so the page stops at its check for errors before making a
    // request.
    expect(phone.paramsSentTo(COMPLAINT)).toHaveLength(0);
  });

  it('sends the three texts; its confirm empties the form and returns to the settings page', async () => {
    const page = filled();
    await page.handleSubmitClick();
    expect(phone.paramsSentTo(COMPLAINT)).toEqual([{ desc: '图片违规', require: '请删除', contact: '13912345678' }]);
    expect(seen.modals).toEqual([{ title: '提示', content: '投诉举报已经提交成功,返回上一页', showCancel: false }]);
    // The form is emptied only after the modal's confirm, and then the page goes back.
    expect(page.state.formData).toEqual({ desc: '', require: '', contact: '' });
    expect(topPath()).toBe('pages/settings/settings');
  });

  it('refused: msg, and the form keeps what was typed', async () => {
    phone.replyJson(COMPLAINT, { code: 400, msg: '提交太频繁', data: null });
    const page = filled();
    await page.handleSubmitClick();
    expect(seen.toasts).toEqual([{ title: '提交太频繁', icon: 'none', duration: 2000 }]);
    expect(page.state.formData.desc).toBe('图片违规');
    expect(topPath()).toBe('pagesB/complaintReport/complaintReport');
  });

  it.each(brokenReplies)('answered with %s: stays on the form, ready to send again', async (_case, answerBadly) => {
    answerBadly(phone, COMPLAINT);
    const page = filled();
    await page.handleSubmitClick();
    // `disabled` must be cleared however the request ends; left true, it would make the next
    // submit return at once.
    expect([page.state.disabled, page.state.formData.contact, topPath()]).toEqual([false, '13912345678', 'pagesB/complaintReport/complaintReport']);
  });
});

describe('field limits', () => {
  it.each(complaintFields.map((f) => [f.name, f.maxlength] as const))('%s keeps at most %i characters', (name, limit) => {
    const page = new ComplaintReportPage(testScope());
    page.setField(name, '字'.repeat(limit + 5));
    expect(charCount(page.state.formData[name])).toBe(limit);
    // An emoji takes two UTF-16 units, so a cut by string length would keep only 15 of the 30 in
    // `contact`.
    page.setField(name, '😀'.repeat(limit));
    expect(charCount(page.state.formData[name])).toBe(limit);
  });

  it('labels and placeholders', () => {
    expect(complaintFields.map((f) => [f.label, f.placeholder])).toEqual([
      ['举报描述', '请输入举报描述'],
      ['处理要求', '请输入处理要求'],
      ['联系方式', '请输入联系方式'],
    ]);
  });
});
