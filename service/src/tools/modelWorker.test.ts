import { afterAll, describe, expect, it } from 'vitest';
import { ModelWorker } from './modelWorker.ts';

const worker = new ModelWorker<string, string>(new URL('../../test/echoModel.ts', import.meta.url));

afterAll(() => worker.close());

describe('ModelWorker', () => {
  it('loads the model once and answers requests in order', async () => {
    const answers = await Promise.all(['a', 'b', 'c'].map((input) => worker.run(input)));
    expect(answers).toEqual(['A (loads: 1)', 'B (loads: 1)', 'C (loads: 1)']);
  });

  it('fails one request whose model throws and keeps the thread for the next', async () => {
    await expect(worker.run('throw')).rejects.toThrow('bad input');
    expect(await worker.run('after')).toBe('AFTER (loads: 1)');
  });

  it('fails what a crashed thread held and starts a fresh thread on the next request', async () => {
    await expect(worker.run('exit')).rejects.toThrow(/exited with code 3/);
    expect(await worker.run('again')).toBe('AGAIN (loads: 1)');
  });
});
