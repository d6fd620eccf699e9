import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBridge } from '@/kit/bridge';
import { fail, MemoryBridge, memoryFile, uploadReply } from '@/kit/bridge/memory';
import { webBridge } from '@/kit/bridge/web';
import { clearFeedback, shownToast } from '@/test/dom';
import { serviceBaseUrl } from '@/config';
import { uploadAvatar, uploadFile, uploadPaintedPicture, uploadPdf, uploadToolFile, uploadVideoJob } from './uploadFile';

let phone: MemoryBridge;
const photo = memoryFile('photo.png', 1024);

beforeEach(() => {
  phone = new MemoryBridge();
  useBridge(phone);
});
afterEach(() => {
  clearFeedback();
  useBridge(webBridge);
});

const stored = (path: string) => uploadReply({ code: 200, msg: '', data: `http://s/files/${path}` });

describe('each use of the upload', () => {
  it.each([
    ['a tool input', () => uploadToolFile(photo.path, 7), 'app/core/uploadTool', { type: 7 }, 60000],
    ['the painted picture', () => uploadPaintedPicture(photo.path, 'http://s/files/clean.png', '正在处理中'), 'app/tools/removeObject', { url: 'http://s/files/clean.png' }, 60000],
    ['a PDF', () => uploadPdf(photo.path), 'app/core/uploadWord', undefined, 60000],
    ['a video job', () => uploadVideoJob(photo.path, 2, 61.6), 'app/tools/video', { mode: 2, time: '62' }, 600000],
    ['an avatar', () => uploadAvatar(photo.path), 'app/core/upload', undefined, 60000],
  ])('%s goes to its URL with its form fields and time-out', async (_, upload, path, formData, timeout) => {
    phone.uploads.set(`${serviceBaseUrl}${path}`, stored('x'));
    await upload();
    const [[sent]] = phone.callsOf('uploadFile');
    expect(sent).toMatchObject({ url: `${serviceBaseUrl}${path}`, filePath: photo.path, name: 'file', timeout });
    expect(sent.formData).toEqual(formData);
    expect(sent.header).toEqual({ 'Content-Type': 'multipart/form-data', openId: '' });
  });

  it.each([
    ['a tool input', () => uploadToolFile(photo.path, 1), '正在上传'],
    ['a video job', () => uploadVideoJob(photo.path, 1, 3), '正在上传,请勿退出！'],
    ['the painted picture', () => uploadPaintedPicture(photo.path, 'u', '正在擦除'), '正在擦除'],
  ])('%s shows "%s" while it runs and hides it after', async (_, upload, title) => {
    let during: unknown = null;
    phone.uploadFile = async () => {
      during = await shownToast();
      return stored('x');
    };
    await upload();
    expect(during).toEqual({ text: title, kind: 'loading' });
    expect(await shownToast()).toBeNull();
  });
});

describe('the token', () => {
  it('is read from storage at the moment of each upload', async () => {
    const url = `${serviceBaseUrl}app/core/uploadTool`;
    phone.uploads.set(url, stored('x'));
    await uploadToolFile(photo.path, 7);
    phone.setStorage('openId', 'signed-in');
    await uploadToolFile(photo.path, 7);
    expect(phone.callsOf('uploadFile').map(([o]) => o.header?.openId)).toEqual(['', 'signed-in']);
  });
});

describe('the reply', () => {
  const url = 'http://s/up';
  it.each([
    ['code 200', uploadReply({ code: 200, msg: '', data: 'http://s/a.png' }), { ok: true, data: 'http://s/a.png' }, null],
    ['code 200 after an HTTP error status (uploads check no status)', uploadReply({ code: 200, msg: '', data: 'd' }, 500), { ok: true, data: 'd' }, null],
    ['a refusal', uploadReply({ code: 500, msg: '图片格式不支持', data: null }), { ok: false, reply: { code: 500, msg: '图片格式不支持', data: null } }, '图片格式不支持'],
    ['code 200 as text', uploadReply({ code: '200', msg: '不认', data: 'd' }), { ok: false }, '不认'],
    ['a body that is not JSON', uploadReply('<html>502</html>'), { ok: false, errMsg: 'uploadFile:fail the reply is not JSON' }, null],
    ['the JSON null', uploadReply('null'), { ok: false, errMsg: 'uploadFile:fail the reply is not an object' }, null],
    ['a time-out', fail('uploadFile:fail timeout'), { ok: false, errMsg: 'uploadFile:fail timeout' }, null],
    ['a dropped connection', fail('uploadFile:fail network error'), { ok: false, errMsg: 'uploadFile:fail network error' }, null],
  ])('%s', async (_, reply, outcome, toast) => {
    phone.uploads.set(url, reply);
    const result = await uploadFile({ url, filePath: photo.path, loadingTitle: '正在上传' });
    expect(result).toMatchObject(outcome);
    expect(await shownToast()).toEqual(toast === null ? null : { text: toast, kind: 'text' });
  });

  it('an avatar refusal shows nothing', async () => {
    phone.uploads.set(`${serviceBaseUrl}app/core/upload`, uploadReply({ code: 500, msg: '太大', data: null }));
    expect(await uploadAvatar(photo.path)).toMatchObject({ ok: false });
    expect(await shownToast()).toBeNull();
  });

  it('a PDF counts only with the transfer\'s own "uploadFile:ok"', async () => {
    const url = `${serviceBaseUrl}app/core/uploadWord`;
    phone.uploads.set(url, uploadReply({ code: 200, msg: '', data: { size: 3, url: 'http://s/a.pdf' } }));
    expect(await uploadPdf(photo.path)).toMatchObject({ ok: true, data: { size: 3, url: 'http://s/a.pdf' } });
    phone.uploads.set(url, { ...uploadReply({ code: 200, msg: '', data: { size: 3, url: 'u' } }), errMsg: 'uploadFile:partial' as 'uploadFile:ok' });
    expect(await uploadPdf(photo.path)).toMatchObject({ ok: false });
  });
});
