/*
 * Starts one queued service and two more web processes on its environment, then has two users
 * submit paintings alternately to both while no worker runs. Two workers start after everything is
 * submitted and drain the backlog. The final count reads the whole records table, so it holds
 * because this service has run no other jobs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { filesIn, settledJob, signInOn, startQueuedService, type QueuedService } from '../../test/servers/queuedService.ts';
import { startWebProcess } from '../../test/servers/worker.ts';
import { GenerationTexts } from '../routes/generation.ts';

let service: QueuedService;
let webs: { url: string }[];

beforeAll(async () => {
  service = await startQueuedService();
  webs = await Promise.all([startWebProcess(service.env), startWebProcess(service.env)]);
});
// If startup failed, service is still unset here, and the optional call keeps a second error from
// covering the first.
afterAll(() => service?.close());

/** Asks for a painting over HTTP from one of the web processes. */
async function paint(web: { url: string }, openId: string, prompt: string) {
  const query = new URLSearchParams({ prompt, width: '1024', height: '1024' });
  const response = await fetch(new URL(`app/tools/aiPicture?${query}`, web.url), { headers: { openId } });
  return (await response.json()) as { code: number; msg: string; data: { id: number } | null };
}

describe('two web processes over one data folder and one Redis', () => {
  it('count a user’s active jobs together, and every job submitted to either is run exactly once', async () => {
    // Sessions live in the shared database: a user signed in on one process is known to all.
    const users = [await signInOn(service.web), await signInOn(service.web)];
    const ids: number[] = [];
    // No worker yet: the first user's ten paintings wait, submitted to both processes in turn.
    for (let n = 0; n < 10; n += 1) {
      const reply = await paint(webs[n % 2], users[0], `第${n}幅`);
      expect(reply.code).toBe(200);
      ids.push(reply.data!.id);
    }
    // Five of the ten waiting jobs came through each process, so a count kept per process would
    // still let an eleventh in.
    for (const web of webs) expect(await paint(web, users[0], '第十一幅')).toMatchObject({ code: 429, msg: GenerationTexts.tooMany });
    // Six more from a second user go through, since the limit is per user; ids now holds 10 + 6 =
    // 16.
    for (let n = 0; n < 6; n += 1) ids.push((await paint(webs[n % 2], users[1], `另一位的第${n}幅`)).data!.id);

    const filesBefore = filesIn(service, 'files');
    service.startWorker();
    service.startWorker();
    const settled = await Promise.all(ids.map((id) => settledJob(service, id)));
    expect(settled.map((job) => [job.status, job.attempts])).toEqual(ids.map(() => ['done', 1]));
    const results = settled.map((job) => job.resultUrl!.split('/').pop());
    expect(new Set(results).size).toBe(ids.length);
    // Equality in both directions: a job painted twice would leave a file that no result names.
    expect(filesIn(service, 'files').filter((name) => !filesBefore.includes(name)).sort()).toEqual([...results].sort());
    const recorded = (await service.web.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM records'))!.n;
    expect(recorded).toBe(ids.length);
  });
});
