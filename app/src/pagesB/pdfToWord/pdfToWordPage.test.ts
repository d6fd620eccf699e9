/*
 * Checks the PDF to Word page from pick to opened document against a memory phone, whose picks,
 * upload replies and service replies each test sets up beforehand. A pick goes through the name
 * and size checks, then the upload, and only a usable reply changes the page's state. Converting
 * needs that uploaded address and leaves the address of the result, which the dialog or a later
 * call opens. The order matters: replies must be in place before the page method that uses them is
 * called.
 */
import { describe, expect, it, vi } from 'vitest';
import { uploadWord } from '@/api/upload';
import { NETWORK_FAILURE_TEXT } from '@/api/networkFailure';
import { MemoryBridge, fail, memoryFile, uploadReply } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { freshPhoneEachTest } from '@/test/testPhone';
import { testScope, closePage } from '@/test/testPage';
import { CONVERTED_ADVICE, CONVERTING, PDF_MAX_BYTES, PICK_PROMPT, PdfToWordPage, pdfRefusal } from './pdfToWordPage';

const PDF_URL = 'http://127.0.0.1:8080/files/in.pdf';
const DOC_URL = 'http://127.0.0.1:8080/files/out.docx';

let phone: MemoryBridge;
let screen: MemoryFeedback;

freshPhoneEachTest((fresh) => ({ phone, screen } = fresh));

/**
 * Queues one pick for the next call of the picker. The MIME type is a PDF's whatever the name, so
 * a refusal can come only from the name or the size.
 */
function pickPdf(name: string, size = 2048): void {
  phone.filePicks.push({ tempFiles: [memoryFile(name, size, 'application/pdf')] });
}

/**
 * Each upload takes the next page count from the list. Once the list is used up, size is undefined
 * and the page counts 0 pages, so a test that uploads again must supply another count.
 */
function acceptUploads(...pageCounts: number[]): void {
  phone.uploads.set(uploadWord().url, () => uploadReply({ code: 200, msg: '', data: { url: PDF_URL, size: pageCounts.shift() } }));
}

/**
 * Gives a page that already holds "report.pdf". The recorded events are emptied afterwards, so a
 * test can compare the full list with what its own steps caused.
 */
async function uploaded(pages = 12): Promise<PdfToWordPage> {
  const page = new PdfToWordPage(testScope());
  acceptUploads(pages);
  pickPdf('report.pdf');
  await page.handleClickUpload();
  screen.events.length = 0;
  return page;
}

describe('checks before the upload', () => {
  // The name check is case-sensitive and looks for ".pdf" anywhere, so "a.pdf.txt" passes and
  // "REPORT.PDF" does not. The limit itself is allowed: 10485760 bytes pass, 10485761 are refused.
  // The last row breaks both rules and shows that the name is checked first.
  it.each([
    ['report.pdf', 1024, null],
    ['REPORT.PDF', 1024, '暂时仅支持pdf格式的文件'],
    ['report.Pdf', 1024, '暂时仅支持pdf格式的文件'],
    ['a.pdf.txt', 1024, null],
    ['notes.txt', 1024, '暂时仅支持pdf格式的文件'],
    ['pdf', 1024, '暂时仅支持pdf格式的文件'],
    ['big.pdf', PDF_MAX_BYTES, null],
    ['big.pdf', PDF_MAX_BYTES + 1, '文件大小不能超过10MB'],
    ['BIG.PDF', PDF_MAX_BYTES + 1, '暂时仅支持pdf格式的文件'],
  ])('%s of %i bytes → %s', async (name, size, refusal) => {
    expect(pdfRefusal(name, size)).toBe(refusal);

    // Accepted even for the refused rows, so that zero upload calls can be due only to the page's
    // own check.
    acceptUploads(3);
    pickPdf(name, size);
    const page = new PdfToWordPage(testScope());
    await page.handleClickUpload();
    expect(page.uploadBoxText).toBe(refusal ? PICK_PROMPT : name);
    expect(phone.callsOf('uploadFile')).toHaveLength(refusal ? 0 : 1);
    expect(screen.toastTitles).toEqual(refusal ? [refusal] : []);
  });

  it('asks the picker for one PDF file', async () => {
    // No pick is queued, so the page gets no file and must return without a toast or an indicator.
    await new PdfToWordPage(testScope()).handleClickUpload();
    expect(phone.callsOf('chooseMessageFile')).toEqual([[{ count: 1, type: 'file', extension: ['.pdf'] }]]);
    expect(screen.events).toEqual([]);
  });
});

describe('the upload', () => {
  it('takes the page count as the range end and the label, keeping the start the user set', async () => {
    const page = new PdfToWordPage(testScope());
    // Two counts for two uploads: the end goes from 12 to 5 with the second PDF, while the start
    // of 3 typed in between stays.
    acceptUploads(12, 5);
    pickPdf('first.pdf');
    await page.handleClickUpload();
    expect(page.state).toMatchObject({ fileUrl: PDF_URL, fileSize: 12, startPage: 1, endPage: 12 });
    expect(page.pageCountText).toBe('(共12页)');
    expect(screen.loading).toBeNull();
    expect(screen.events[0]).toEqual({ kind: 'loading', options: { title: '正在上传', mask: true } });

    page.setStartPage('3');
    pickPdf('second.pdf');
    await page.handleClickUpload();
    expect(page.state).toMatchObject({ filename: 'second.pdf', fileSize: 5, startPage: 3, endPage: 5 });
    // Index 1 is the second upload; the destructuring takes the first argument of that call, its
    // options.
    const [upload] = phone.callsOf('uploadFile')[1];
    expect(upload).toMatchObject({ name: 'file', header: { 'Content-Type': 'multipart/form-data' } });
    expect(upload.formData).toBeUndefined();
  });

  it('shows (共0页) before any upload', () => {
    expect(new PdfToWordPage(testScope()).pageCountText).toBe('(共0页)');
  });

  it('keeps the earlier PDF and its name when a later upload is refused', async () => {
    const page = await uploaded(12);
    // Replaces the accepting reply. The page writes name, address, page count and range end
    // together, and only after a good reply, so a refusal cannot leave a mix of two files.
    phone.uploads.set(uploadWord().url, uploadReply({ code: 500, msg: '文件已损坏', data: null }));
    pickPdf('broken.pdf');
    await page.handleClickUpload();
    expect(page.state).toMatchObject({ filename: 'report.pdf', fileUrl: PDF_URL, fileSize: 12, endPage: 12 });
    expect(page.uploadBoxText).toBe('report.pdf');
    expect(screen.toastTitles).toEqual(['文件已损坏']);
    expect(screen.loading).toBeNull();
  });

  it('closes the indicator when the transfer fails, which is said once as a network failure', async () => {
    const page = new PdfToWordPage(testScope());
    phone.uploads.set(uploadWord().url, fail('uploadFile:fail timeout'));
    pickPdf('a.pdf');
    // The call resolves although the transfer failed, and the page adds no message of its own, so
    // exactly one toast is expected.
    await page.handleClickUpload();
    expect(page.state.fileUrl).toBe('');
    expect(screen.loading).toBeNull();
    expect(screen.toastTitles).toEqual([NETWORK_FAILURE_TEXT]);
  });
});

describe('what the upload box names is the PDF the page holds', () => {
  // Each row holds a label, a step that sets up the failing pick, and the expected toast, or null
  // for silence. The steps are functions because the table is built before a test has assigned the
  // phone.
  const refusedPicks: [string, () => void, string | null][] = [
    ['a name without ".pdf"', () => pickPdf('notes.txt'), '暂时仅支持pdf格式的文件'],
    ['a name in capitals', () => pickPdf('SCAN.PDF'), '暂时仅支持pdf格式的文件'],
    ['a file over 10 MB', () => pickPdf('huge.pdf', PDF_MAX_BYTES + 1), '文件大小不能超过10MB'],
    [
      'a file the service refuses',
      () => {
        phone.uploads.set(uploadWord().url, uploadReply({ code: 500, msg: '请上传PDF格式的文件', data: null }));
        pickPdf('photo.pdf');
      },
      '请上传PDF格式的文件',
    ],
    [
      'a failed transfer',
      () => {
        phone.uploads.set(uploadWord().url, fail('uploadFile:fail timeout'));
        pickPdf('late.pdf');
      },
      NETWORK_FAILURE_TEXT,
    ],
    [
      'a reply without a usable url',
      () => {
        // The reply counts as a success but has no url, so the page returns silently and keeps its
        // state; hence the null below.
        phone.uploads.set(uploadWord().url, uploadReply({ code: 200, msg: '', data: { size: 3 } }));
        pickPdf('odd.pdf');
      },
      null,
    ],
  ];

  it.each(refusedPicks)('after a good upload, %s leaves the good one named', async (_, pick, said) => {
    const page = await uploaded(12);
    pick();
    await page.handleClickUpload();
    expect(page.uploadBoxText).toBe('report.pdf');
    expect(page.state).toMatchObject({ filename: 'report.pdf', fileUrl: PDF_URL, fileSize: 12, endPage: 12 });
    expect(screen.toastTitles).toEqual(said ? [said] : []);
  });

  // Same table from an empty page; the expected toast is not used here, as the test above covers
  // it.
  it.each(refusedPicks)('with nothing uploaded, %s leaves the prompt', async (_, pick) => {
    const page = new PdfToWordPage(testScope());
    pick();
    await page.handleClickUpload();
    expect(page.uploadBoxText).toBe(PICK_PROMPT);
    expect(page.state).toMatchObject({ filename: '', fileUrl: '', fileSize: 0 });
  });

  it('a new good upload names the new PDF', async () => {
    const page = await uploaded(12);
    // A new count is needed because the first upload used up the 12; without it the page would
    // show 0 pages.
    acceptUploads(4);
    pickPdf('second.pdf');
    await page.handleClickUpload();
    expect(page.uploadBoxText).toBe('second.pdf');
    expect(page.state.fileSize).toBe(4);
  });
});

describe('page numbers', () => {
  // Rejected input keeps the previous value, which on a fresh page is 1. The empty text needs its
  // own check in the page: Number('') is 0, a whole number, and would otherwise be kept.
  it.each([
    ['7', 7],
    [7, 7],
    ['', 1],
    ['abc', 1],
    ['2.5', 1],
  ])('typing %j gives %i', (typed, kept) => {
    const page = new PdfToWordPage(testScope());
    page.setStartPage(typed);
    expect(page.state.startPage).toBe(kept);
  });
});

describe('converting', () => {
  it('asks for a PDF first', async () => {
    await new PdfToWordPage(testScope()).generateWord();
    expect(screen.toastTitles).toEqual(['请先上传pdf文件']);
    expect(screen.loading).toBeNull();
    expect(phone.callsOf('request')).toEqual([]);
  });

  it('sends the range unchecked, even reversed, and reports the service refusal', async () => {
    const page = await uploaded(12);
    // The range runs from 9 to 4 and still goes out, because the service decides on it. The
    // numbers held in the state arrive there as text.
    page.setStartPage(9);
    page.setEndPage(4);
    phone.replyJson('app/tools/pdfToWord', { code: 500, msg: '页码范围错误', data: null });
    await page.generateWord();
    expect(phone.paramsSentTo('app/tools/pdfToWord')).toEqual([{ url: PDF_URL, startPage: '9', endPage: '4' }]);
    // The order counts: the indicator closes before the refusal is shown.
    expect(screen.events).toEqual([
      { kind: 'loading', options: { title: CONVERTING } },
      { kind: 'hideLoading' },
      { kind: 'toast', options: { title: '页码范围错误', icon: 'none', duration: 2000 } },
    ]);
    expect(page.state.fileUrlAfter).toBe('');
  });

  it('offers the preview, which opens the document 2000 ms after storing it, without an indicator', async () => {
    vi.useFakeTimers();
    const page = await uploaded(2);
    phone.replyJson('app/tools/pdfToWord', { code: 200, msg: '', data: DOC_URL });
    // Kept pending so that the clock can be moved while the conversion, the dialog and the
    // download run.
    const done = page.generateWord();
    // No timer stands between the request and the stored file, so 0 ms is enough to get there. The
    // dialog counts as confirmed, since no answer was queued.
    await vi.advanceTimersByTimeAsync(0);
    expect(page.state.fileUrlAfter).toBe(DOC_URL);
    expect(screen.modals).toEqual([{ title: '转换成功', content: CONVERTED_ADVICE, confirmText: '预览', showCancel: true }]);
    expect(phone.callsOf('downloadFile').map(([o]) => o.url)).toEqual([DOC_URL]);
    // Stops 1 ms short of the delay; the next step of 1 ms completes the 2000 and opens the
    // document.
    await vi.advanceTimersByTimeAsync(1999);
    expect(phone.openedDocuments).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(phone.openedDocuments).toHaveLength(1);
    // The second kind check only narrows the type so that options can be read. A single title in
    // the result shows that the download opened no indicator of its own.
    expect(screen.events.filter((e) => e.kind === 'loading').map((e) => e.kind === 'loading' && e.options.title)).toEqual([CONVERTING]);
  });

  it.each([
    ['accepted', { code: 200, msg: '', data: DOC_URL }],
    ['refused', { code: 500, msg: '页码范围错误', data: null }],
  ])('once the page is closed, a conversion %s later only closes the indicator', async (_, reply) => {
    const page = await uploaded(2);
    phone.replyJson('app/tools/pdfToWord', reply);
    const done = page.generateWord();
    // The page closes after the request has started and before its reply is handled, so neither
    // the dialog nor the refusal's toast may follow, but the indicator must still go.
    closePage(page);
    await done;
    expect(screen.loading).toBeNull();
    expect(screen.modals).toEqual([]);
    expect(screen.toasts).toEqual([]);
  });

  it('does nothing more when the preview is declined', async () => {
    const page = await uploaded(2);
    phone.replyJson('app/tools/pdfToWord', { code: 200, msg: '', data: DOC_URL });
    // The address is stored before the dialog asks, so declining loses only the preview and not
    // the document.
    screen.modalAnswers.push(false);
    await page.generateWord();
    expect(page.state.fileUrlAfter).toBe(DOC_URL);
    expect(phone.callsOf('downloadFile')).toEqual([]);
  });

  it('closes the indicator when the call is rejected', async () => {
    const page = await uploaded(2);
    // A text body with status 502 stands for a call that brings no usable reply, unlike a refusal
    // with its own message.
    phone.replyJson('app/tools/pdfToWord', 'upstream down', 502);
    await page.generateWord();
    expect(screen.loading).toBeNull();
    expect(screen.toastTitles).toEqual([NETWORK_FAILURE_TEXT]);
  });
});

describe('"打开文档"', () => {
  const converted = { code: 200, msg: '', data: DOC_URL };
  const refused = { code: 500, msg: '页码范围错误', data: null };

  // Each row lists the replies in the order the service gives them. In the last row the refusal
  // returns before the address is written, so the document from the first conversion stays on
  // offer.
  it.each<[string, unknown[], boolean]>([
    ['before any conversion', [], false],
    ['after a refused conversion', [refused], false],
    ['after a conversion whose dialog was declined', [converted], true],
    ['when a later conversion is refused', [converted, refused], true],
  ])('%s: offered %s', async (_, replies, offered) => {
    const page = await uploaded(3);
    phone.replyJson('app/tools/pdfToWord', () => replies.shift());
    // The count is read once, before the replies are taken out. Comparing against the shrinking
    // length would stop early: with two replies, one round leaves i at 1 and the length at 1.
    for (let i = replies.length; i > 0; i -= 1) {
      // Queued in each round, though a refused conversion shows no dialog and leaves its answer
      // unused.
      screen.modalAnswers.push(false);
      await page.generateWord();
    }
    expect(page.hasDocument).toBe(offered);
  });

  it('is not offered on a fresh page', () => {
    expect(new PdfToWordPage(testScope()).hasDocument).toBe(false);
  });

  it('opens the converted document after its dialog was declined', async () => {
    vi.useFakeTimers();
    const page = await uploaded(3);
    phone.replyJson('app/tools/pdfToWord', { code: 200, msg: '', data: DOC_URL });
    screen.modalAnswers.push(false);
    await page.generateWord();
    expect(phone.callsOf('downloadFile')).toEqual([]);

    // Takes the path of the "打开文档" action, without the dialog, and has the same 2000 ms wait
    // before the document opens.
    const opening = page.saveWord();
    await vi.advanceTimersByTimeAsync(2000);
    await opening;
    expect(phone.callsOf('downloadFile').map(([o]) => o.url)).toEqual([DOC_URL]);
    expect(phone.openedDocuments).toEqual([{ filePath: phone.savedFiles[0], fileType: 'docx', showMenu: true }]);
  });
});
