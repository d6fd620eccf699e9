/*
 * Tests the portrait page together with the tool page it builds, on an in-memory phone. Each page
 * is opened through a real page URL, so encoding and decoding of the template are covered too. A
 * face is then picked and uploaded through the tool page, and generating sends that photo's
 * address with the template's type. Assertions read the recorded requests and uploads, the screen
 * events and the state of both pages.
 */
import { describe, expect, it } from 'vitest';
import { uploadTool } from '@/api/upload';
import type { XiezhenTemplate } from '@/api/tool';
import { MemoryBridge, fail, memoryFile, uploadReply } from '@/kit/bridge/memory';
import type { MemoryFeedback } from '@/kit/feedbackMemory';
import { freshPhoneEachTest } from '@/test/testPhone';
import { testScope } from '@/test/testPage';
import { navigation, parseUrl } from '@/kit/navigation';
import { generatePageUrl } from '@/utils/portraitItemData';
import { XiezhenGeneratePage } from './xiezhenGeneratePage';

const FACE = 'http://127.0.0.1:8080/files/face.jpg';
const FACE_2 = 'http://127.0.0.1:8080/files/face2.jpg';
/**
 * The name mixes Chinese text, quotes, & and #, characters that would break a query string if they
 * were not encoded. The page reads neither id nor style, yet both must survive the trip.
 */
const TEMPLATE: XiezhenTemplate = {
  name: '浪漫婚纱 · 海边日落特别版（限定）"梦"&#1',
  url: 'http://127.0.0.1:8080/assets/xiezhen/hunsha.jpg',
  xiezhenType: '婚纱',
  id: 9,
  style: { light: 'warm' },
};

let phone: MemoryBridge;
let screen: MemoryFeedback;

// Reassigns both variables for each test, so queued replies and recorded calls do not carry over.
freshPhoneEachTest((fresh) => ({ phone, screen } = fresh));

/**
 * Builds the URL and parses it back as navigation would, instead of handing the template to the
 * page directly.
 */
function opened(template: XiezhenTemplate = TEMPLATE): XiezhenGeneratePage {
  const page = new XiezhenGeneratePage(testScope());
  page.onLoad(parseUrl(generatePageUrl(template)).query);
  return page;
}

/**
 * The upload reply and the picked file must be queued before chooseImages. Events are cleared at
 * the end so that a test sees only what follows the upload.
 */
async function withFace(page = opened(), url = FACE): Promise<XiezhenGeneratePage> {
  phone.uploads.set(uploadTool().url, uploadReply({ code: 200, msg: '', data: url }));
  phone.pickImages(memoryFile('face.jpg', 4096));
  await page.tool.chooseImages();
  screen.events.length = 0;
  return page;
}

describe('opening', () => {
  it('takes the whole template from itemData, and shows its picture and full name before any upload', () => {
    const page = opened();
    expect(page.state.itemData).toEqual(TEMPLATE);
    expect(page.placeholder).toBe(TEMPLATE.url);
    expect(page.name).toBe(TEMPLATE.name);
    expect(page.tool.state.imageUrl).toBe('');
  });

  it('opens with an empty template when itemData is missing', () => {
    const page = new XiezhenGeneratePage(testScope());
    page.onLoad({});
    expect([page.placeholder, page.name]).toEqual(['', '']);
  });
});

describe('generating', () => {
  it('uploads with type 14 and asks for portraits of the face in the template style', async () => {
    const page = await withFace();
    // The upload type is set by the page's profile; the first index picks the call, the second its
    // first argument.
    expect(phone.callsOf('uploadFile')[0][0].formData).toEqual({ type: 14 });
    phone.replyJson('app/tools/aiXiezhen', { code: 200, msg: '写真生成中，请稍后在生成记录查看', data: 'job-1' });
    await page.tool.onGenerate();
    // onGenerate reaches the page's own saveGenerateImage through the profile, and the type comes
    // from the decoded template.
    expect(phone.paramsSentTo('app/tools/aiXiezhen')).toEqual([{ url: FACE, xiezhenType: '婚纱' }]);
    expect(screen.events).toEqual([
      { kind: 'loading', options: { title: '正在处理中' } },
      { kind: 'hideLoading' },
      { kind: 'toast', options: { title: '写真生成中，请稍后在生成记录查看', icon: 'none', duration: 2000 } },
    ]);
  });

  it('shows a refusal the same way and keeps the photo for another try', async () => {
    const page = await withFace();
    phone.replyJson('app/tools/aiXiezhen', { code: 500, msg: '未检测到人脸', data: null });
    await page.tool.onGenerate();
    // A second try without a new upload: the refusal left imageUrl in place, so the request goes
    // out again and is refused again.
    await page.tool.onGenerate();
    expect(screen.toastTitles).toEqual(['未检测到人脸', '未检测到人脸']);
    expect(page.tool.state.imageUrl).toBe(FACE);
    expect(page.tool.generateDisabled).toBe(false);
  });

  it('asks for a photo with "请先上传照片" and sends nothing', async () => {
    await opened().tool.onGenerate();
    expect(screen.toastTitles).toEqual(['请先上传照片']);
    expect(phone.callsOf('request')).toEqual([]);
  });

  // generateImage has a check of its own, worded differently from the one in saveGenerateImage, so
  // the toast tells which of them stopped the call.
  it('called directly without a photo, says "请先上传图片"', async () => {
    await opened().generateImage();
    expect(screen.toastTitles).toEqual(['请先上传图片']);
  });

  it('after a confirmed delete shows the template again and asks for a photo', async () => {
    const page = await withFace();
    screen.modalAnswers.push(true);
    await page.tool.delect();
    expect(page.tool.state.imageUrl).toBe('');
    // The placeholder is read from the template, which the delete does not touch; only the tool
    // page's photo is cleared.
    expect(page.placeholder).toBe(TEMPLATE.url);
    await page.tool.onGenerate();
    expect(screen.toastTitles).toEqual(['请先上传照片']);
  });

  it('keeps the earlier photo when a new upload is refused', async () => {
    const page = await withFace();
    phone.uploads.set(uploadTool().url, uploadReply({ code: 500, msg: '图片太小', data: null }));
    phone.pickImages(memoryFile('tiny.jpg'));
    await page.tool.chooseImages();
    expect(page.tool.state.imageUrl).toBe(FACE);
    expect(screen.toastTitles).toEqual(['图片太小']);
    // Uploads again on the same page, replacing the refusing reply, to show that a refusal does
    // not block the next photo.
    await withFace(page, FACE_2);
    expect(page.tool.state.imageUrl).toBe(FACE_2);
  });

  it.each([
    ['lack of permission', fail('chooseImage:fail No Permission')],
    ['a cancelled picker', fail('chooseImage:fail cancel')],
  ])('shows nothing on %s', async (_, pick) => {
    phone.imagePicks.push(pick);
    await opened().tool.chooseImages();
    expect(screen.events).toEqual([]);
  });

  it('closes the indicator and says the network failed when the call is rejected', async () => {
    const page = await withFace();
    // A 503 without a JSON reply stands for a failed call, unlike the refusal above, which arrives
    // as a normal reply with its own message.
    phone.replyJson('app/tools/aiXiezhen', 'unavailable', 503);
    await page.tool.onGenerate();
    expect(screen.loading).toBeNull();
    expect(screen.toastTitles).toEqual(['网络异常，请稍后重试']);
  });
});

describe('records', () => {
  it('opens the portrait records on top', async () => {
    // Navigation is shared by the whole module, so it is started only if no tabs exist yet; the
    // switch then gives a known page beneath the records.
    if (navigation.tabs.size === 0) navigation.start('#/pages/more/more');
    await navigation.switchTab('pages/more/more');
    opened().openRecords();
    // openRecords does not return its promise, so one microtask turn is allowed before the top
    // page is read.
    await Promise.resolve();
    expect(navigation.top.value.record.path).toBe('pagesB/xiezhenRecords/xiezhenRecords');
  });
});
