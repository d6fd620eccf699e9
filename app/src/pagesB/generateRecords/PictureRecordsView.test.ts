/*
 * Mounts the shared records grid once with a painting page and once with a portrait page, to check
 * that one view serves both record shapes. Each case loads its page from a scripted reply, mounts
 * the view over that page and then deletes the failed record through the rendered button, so the
 * click, the delete request and the reload are exercised together.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import type { MemoryBridge } from '@/kit/bridge/memory';
import { freshPhoneEachTest } from '@/test/testPhone';
import { testScope } from '@/test/testPage';
import { PortraitRecordsPage } from '../xiezhenRecords/portraitRecordsPage';
import { PaintingRecordsPage } from './paintingRecordsPage';
import PictureRecordsView from '@/components/records/PictureRecordsView.vue';

let phone: MemoryBridge;
freshPhoneEachTest((fresh) => ({ phone } = fresh));

let view: VueWrapper | undefined;
// The optional call covers a test that fails before anything is mounted.
afterEach(() => view?.unmount());

// The two record types name their picture and caption fields differently, but both lists put the
// failed job, status 2 with an empty address, before the finished one, status 3. The test relies
// on that order when it takes the cards apart.
describe.each([
  {
    name: 'paintings',
    endpoint: 'app/picture1/user/aiPicture',
    // Loaded once, without polling: the view alone is under test.
    loaded: async () => {
      const page = new PaintingRecordsPage(testScope());
      await page.getAiPictureUser();
      return page;
    },
    list: [
      { id: 'p-2', prompt: '海边', endUrl: '', status: 2, remark: '排队时间过长，请重新提交' },
      { id: 'p-1', prompt: '雪山', endUrl: 'http://svc/files/p1.png', status: 3, remark: '处理完成' },
    ],
  },
  {
    name: 'portraits',
    endpoint: 'app/picture1/user/aiXiezhen',
    loaded: async () => {
      const page = new PortraitRecordsPage(testScope());
      await page.getAiXiezhenUser();
      return page;
    },
    list: [
      { id: 'x-2', xiezhenType: '古风', returnUrl: '', status: 2, remark: '未检测到人脸，请上传正面清晰的人脸照片' },
      { id: 'x-1', xiezhenType: '古风', returnUrl: 'http://svc/files/x1.jpg', status: 3, remark: '处理完成' },
    ],
  },
])('the grid of $name', ({ endpoint, loaded, list }) => {
  it('shows a failed job with its reason and a delete in place of a picture, a finished one as its picture', async () => {
    phone.replyJson(endpoint, { code: 200, msg: '', data: list });
    const page = await loaded();
    view = mount(PictureRecordsView, { props: { page, testid: 'record' } });
    await flushPromises();

    const [failed, done] = view.findAll('[data-testid="record"]');
    expect(failed.find('img').exists()).toBe(false);
    expect(failed.get('[data-testid="failed-record"]').text()).toContain('生成失败');
    expect(failed.get('[data-testid="failure-note"]').text()).toBe(list[0].remark);
    expect(done.find('[data-testid="failed-record"]').exists()).toBe(false);
    expect(done.get('img').attributes('src')).toMatch(/^http:\/\/svc\/files\//);

    // Both replies must be in place before the click, because the handler sends the delete and
    // then reloads. The second reply leaves out the failed record, so the grid can drop to one
    // card only if the list was really fetched again.
    phone.replyJson('app/app/user/videoRecordDelete', { code: 200, msg: '删除成功', data: null });
    phone.replyJson(endpoint, { code: 200, msg: '', data: [list[1]] });
    await failed.get('button').trigger('click');
    await flushPromises();
    expect(phone.paramsSentTo('app/app/user/videoRecordDelete')).toEqual([{ id: list[0].id }]);
    expect(view.findAll('[data-testid="record"]')).toHaveLength(1);
    expect(view.find('[data-testid="failed-record"]').exists()).toBe(false);
  });
});
