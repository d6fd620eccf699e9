/*
 * Runs the same delete check over four record pages, to show that a record's id survives the trip
 * from list reply to delete request unchanged. Each entry of `pages` supplies the paths, a
 * one-record reply and a function that drives its page; the shared test at the end queues the
 * replies, runs that function and inspects the request that went out. The phone is installed anew
 * before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryBridge } from '@/kit/bridge/memory';
import { PaintingRecordsPage } from '@/pagesB/generateRecords/paintingRecordsPage';
import { PicRecordsPage } from '@/pagesB/picGenerateRecords/picRecordsPage';
import { VideoRecordsPage } from '@/pagesB/videoGenerateRecords/videoRecordsPage';
import { PortraitRecordsPage } from '@/pagesB/xiezhenRecords/portraitRecordsPage';
import { installTestPhone } from '@/test/testPhone';
import { testScope } from '@/test/testPage';

let phone: MemoryBridge;
let restore: () => void;

beforeEach(() => {
  ({ phone, restore } = installTestPhone());
});
afterEach(() => restore());

type Id = number | string;

/** Each record page: where its list comes from, what one record of it looks like, and how it is deleted. */
const pages: {
  name: string;
  list: string;
  remove: string;
  data: (id: Id) => unknown;
  /** Loads the list and deletes its one record; answers the id the page holds. */
  deleteFirst: () => Promise<unknown>;
}[] = [
  {
    name: 'picture records',
    list: 'app/app/user/record',
    remove: 'app/app/user/recordDelete',
    // The picture list comes wrapped in an object under `list`; the other three pages get a bare
    // array.
    data: (id) => ({ list: [{ id, recordUrl: 'http://svc/files/a.png' }] }),
    deleteFirst: async () => {
      const page = new PicRecordsPage(testScope());
      await page.onShow();
      // Taken from the page's state, not from the reply, so the id answered below is the one the
      // page really holds.
      const [record] = page.state.pictureRecord;
      await page.handleDeletePicRecord(record);
      return record.id;
    },
  },
  {
    name: 'video records',
    list: 'app/app/user/videoRecord',
    remove: 'app/app/user/videoRecordDelete',
    data: (id) => [{ id, status: 3, startTime: '', endUrl: 'http://svc/files/v.mp4', gpuUrl: null, remark: '' }],
    deleteFirst: async () => {
      const page = new VideoRecordsPage(testScope());
      await page.getVideoRecord();
      const [record] = page.state.videoRecordList;
      await page.handleDeleteClick(record);
      return record.id;
    },
  },
  {
    name: 'painting records',
    list: 'app/picture1/user/aiPicture',
    remove: 'app/app/user/videoRecordDelete',
    data: (id) => [{ id, prompt: '山', endUrl: '', status: 2, remark: '处理失败，请重新提交' }],
    deleteFirst: async () => {
      const page = new PaintingRecordsPage(testScope());
      await page.getAiPictureUser();
      const [record] = page.state.pictureRecord;
      await page.handleDeleteClick(record);
      return record.id;
    },
  },
  {
    name: 'portrait records',
    list: 'app/picture1/user/aiXiezhen',
    remove: 'app/app/user/videoRecordDelete',
    data: (id) => [{ id, xiezhenType: '古风', returnUrl: '', status: 2, remark: '处理失败，请重新提交' }],
    deleteFirst: async () => {
      const page = new PortraitRecordsPage(testScope());
      await page.getAiXiezhenUser();
      const [record] = page.state.pictureRecord;
      await page.handleDeleteClick(record);
      return record.id;
    },
  },
];

/**
 * 7 and '7' give the same query, so the type is checked on the held id. '07' would lose its zero
 * and 'a1b2' would become NaN if a page turned ids into numbers.
 */
const ids: [Id, string][] = [
  [7, 'id=7'],
  ['7', 'id=7'],
  ['a1b2', 'id=a1b2'],
  ['07', 'id=07'],
];

describe.each(pages)('the $name', ({ list, remove, data, deleteFirst }) => {
  it.each(ids)('hold the id %o as the service sent it and send it back as %s', async (id, query) => {
    // Both replies have to be in place before `deleteFirst`, which loads and deletes in one go.
    phone.replyJson(list, { code: 200, msg: '', data: data(id) });
    phone.replyJson(remove, { code: 200, msg: '删除成功', data: null });
    expect(await deleteFirst()).toBe(id);
    // The list load is in the request log too; filtering by the delete path leaves just the
    // deletion, which must have been sent once.
    const sent = phone.callsOf('request').map(([options]) => options.url).filter((url) => url.includes(remove));
    expect(sent).toHaveLength(1);
    // Comparing the whole query also catches an extra parameter.
    expect(new URL(sent[0]).search).toBe(`?${query}`);
  });
});
