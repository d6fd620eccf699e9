/*
 * Checks the worker pool from the outside with real threads and image files in a temporary
 * directory made when the module loads. One pool runs the tools themselves and its pixels are
 * compared with the same job run in this thread; others use a test thread module that can exit or
 * be held at a gate. Jobs read their picture by path, so the fixtures are written before the first
 * case and removed after the last. The libvips cases read a process-wide setting, which every pool
 * running a job also changes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gate } from '../../../test/gate.ts';
import { decode, encode, portrait } from '../../../test/imageFixtures.ts';
import { ImageToolError, MSG_BAD_MODE, MSG_UNREADABLE } from './errors.ts';
import { ImageToolPool, sharpThreadsPerJob } from './pool.ts';
import { runImageJob, type ImageJob } from './tools.ts';

const limits = { maxPixels: 40_000_000 };
const dir = mkdtempSync(join(tmpdir(), 'chengying-pool-'));
const photo = join(dir, 'photo.png');
const notAPicture = join(dir, 'notes.png');
const pool = new ImageToolPool({ workers: 2 });
// Its thread ends on a job whose query says `exit`.
const crashing = new ImageToolPool({ workers: 1, entry: new URL('../../../test/gatedImageThread.ts', import.meta.url) });

beforeAll(async () => {
  writeFileSync(photo, await encode(portrait()));
  writeFileSync(notAPicture, 'not a picture');
});
afterAll(async () => {
  // The pools end first, so no thread is still reading from the directory when it is removed.
  await Promise.all([pool.close(), crashing.close()]);
  rmSync(dir, { recursive: true, force: true });
});

const tool = (name: string, query: Record<string, unknown> = {}, path = photo): ImageJob => ({ kind: 'tool', tool: `/app/tools/${name}`, path, query, limits });

describe('ImageToolPool', () => {
  it.each([
    ['enhanceFace', { mode: '1' }],
    ['makeSuperResolutionImage', { type: '1' }],
    ['removeBack', {}],
  ])('%s in a thread gives the picture it gives in this thread', async (name, query) => {
    const [pooled, local] = await Promise.all([pool.run(tool(name, query)), runImageJob(tool(name, query))]);
    expect(pooled.ext).toBe(local.ext);
    // The decoded pixels are compared, not the encoded files.
    const [a, b] = await Promise.all([decode(pooled.buffer), decode(local.buffer)]);
    expect([a.width, a.height, a.channels]).toEqual([b.width, b.height, b.channels]);
    expect(a.data.equals(b.data)).toBe(true);
  });

  it.each([
    ['an unknown mode', tool('enhanceFace', { mode: '42' }), MSG_BAD_MODE],
    ['a file that is no picture', tool('oldPicture', {}, notAPicture), MSG_UNREADABLE],
  ])('hands back the tool\'s own error for %s', async (_what, job, msg) => {
    // The rejection is turned into a value; a job that wrongly succeeded would yield a result and
    // fail the class check below.
    const failure = await pool.run(job).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ImageToolError);
    expect((failure as Error).message).toBe(msg);
  });

  it('fails only the job whose thread crashed and answers the next one in a new thread', async () => {
    // With a single worker the second job has to wait for the first, so it can only be answered
    // after the crash. allSettled keeps both outcomes although the first rejects.
    const [crashed, next] = await Promise.allSettled([crashing.run(tool('ai', { exit: '1' })), crashing.run(tool('ai'))]);
    expect(crashed).toMatchObject({ status: 'rejected', reason: { message: expect.stringMatching(/exited with code 4/) } });
    expect(next).toMatchObject({ status: 'fulfilled', value: { ext: 'jpg' } });
  });
});

describe('libvips threads', () => {
  it('splits the cores between the jobs running, whichever thread loaded sharp last', async () => {
    const held = gate();
    const gated = new ImageToolPool({ workers: 2, entry: new URL('../../../test/gatedImageThread.ts', import.meta.url), data: { gate: held.shared } });
    try {
      const first = gated.run(tool('ai'));
      await held.arrived(1);
      const alone = sharp.concurrency();
      const second = gated.run(tool('ai'));
      await held.arrived(2);
      // Read before the gate opens, because each finishing job lowers the pending count and
      // changes the share.
      const together = sharp.concurrency();
      held.open();
      await Promise.all([first, second]);
      // With nothing pending the divisor is raised to 1, so the idle share equals that of a lone
      // job.
      expect([alone, together, sharp.concurrency()]).toEqual([sharpThreadsPerJob(1), sharpThreadsPerJob(2), sharpThreadsPerJob(0)]);
    } finally {
      await gated.close();
    }
  });
});

describe('sharpThreadsPerJob', () => {
  // Columns are jobs, cores, expected: 15 / 4 rounds down to 3, 15 / 1 is capped at 8, and 4 / 8
  // rounds to 0 and is raised to 1.
  it.each([
    [4, 16, 4],
    [4, 15, 3],
    [1, 6, 6],
    [1, 15, 8],
    [8, 4, 1],
    [0, 4, 4],
  ])('%i jobs running on %i cores: %i libvips threads each', (running, cores, expected) => {
    expect(sharpThreadsPerJob(running, cores)).toBe(expected);
  });
});
