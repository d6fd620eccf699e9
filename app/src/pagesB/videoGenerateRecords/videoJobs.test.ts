/*
 * Pins the pure rules that turn a job's status and download link into a badge, an ordered action
 * list and a save address. Each table row is its own test, and toEqual makes the order of the
 * actions count too.
 */
import { describe, expect, it } from 'vitest';
import { downloadAddress, jobActions, jobBadge } from './videoJobs';

describe('a video job on the records page', () => {
  it.each([
    // [status, gpuUrl, badge, actions]
    [0, null, '修复中', []],
    [1, null, '', []],
    [2, null, '修复失败', ['delete']],
    [2, 'http://x/big.mp4', '修复失败', ['delete']],
    [3, null, '已完成', ['delete', 'save', 'download']],
    [3, undefined, '已完成', ['delete', 'save', 'download']],
    [3, '', '已完成', ['delete', 'save', 'download']],
    [3, 'http://x/big.mp4', '已完成', ['delete', 'copyLink', 'download']],
    [4, 'http://x/big.mp4', '', []],
    ['3', null, '', []],
  ])('status %o with gpuUrl %o: badge %o, actions %o', (status, gpuUrl, badge, actions) => {
    expect(jobBadge(status)).toBe(badge);
    // The cast lets the text status '3' through the type check. At run time it is strictly unequal
    // to 3, so that row gets no actions, just as its badge is empty.
    expect(jobActions({ status: status as number, gpuUrl })).toEqual(actions);
  });
});

describe('the address "下载" saves', () => {
  it.each([
    ['the download link when there is one', 'http://x/big.mp4', 'http://x/big.mp4'],
    ['the video itself without one, as "保存" does', null, 'http://x/v.mp4'],
    ['the video itself for an empty link', '', 'http://x/v.mp4'],
    ['the video itself when the link is absent', undefined, 'http://x/v.mp4'],
  ])('%s', (_case, gpuUrl, address) => {
    expect(downloadAddress({ endUrl: 'http://x/v.mp4', gpuUrl })).toBe(address);
  });
});
