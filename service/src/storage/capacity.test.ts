/*
 * Drives the real service through injected HTTP requests on a temporary data folder and checks
 * what gets stored, refused, counted, logged and deleted when storage is limited or broken.
 * `loggedApp` builds the service with a movable clock and captured log lines, and `upload` and
 * `enhance` act as a caller storing a photo or a tool's result. Most suites share one service
 * among their tests, so tests use their own addresses or accounts to keep budgets apart. The
 * assertions then compare replies with the folders, the database and the log.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OutboxSender } from '../accounts/sms.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { RESULTS_SPENT_MSG } from '../tools/publish.ts';
import { multipart, signIn, testEnv, type TestApp } from '../../test/helpers.ts';
import { realPhoto } from '../../test/realPhotos.ts';
import { BUDGET_SPENT_MSG } from './budgets.ts';
import { CANNOT_SAVE_MSG } from './faults.ts';
import { DISK_FULL_MSG } from './freeSpace.ts';

const MB = 1_048_576;
const HOUR = 3_600_000;

interface LoggedApp extends TestApp {
  /** The log lines written so far, parsed. */
  logs(): Record<string, unknown>[];
  clearLogs(): void;
  /** Closes the service and starts it again on the same data folder and clock. */
  restart(): Promise<void>;
}

/** The real service on a fresh data folder, its warnings and errors kept for the test to read. */
async function loggedApp(overrides: Record<string, string> = {}): Promise<LoggedApp> {
  // Made once, outside `start`, so that a restart finds the same files and database. `lines` and
  // `offset` outlive a restart for the same reason.
  const dataDir = mkdtempSync(join(tmpdir(), 'chengying-capacity-'));
  const lines: string[] = [];
  let offset = 0;
  const start = () =>
    buildApp(loadConfig(testEnv(dataDir, { LOG_LEVEL: 'warn', ...overrides })), {
      // Real time plus the offset: the clock keeps running, and `advance` shifts what the service
      // reads without waiting or faking timers.
      now: () => Date.now() + offset,
      logStream: { write: (line) => lines.push(line) },
    });
  const test = {
    app: await start(),
    dataDir,
    // A getter, because `restart` replaces `test.app`; a plain property would keep pointing at the
    // closed service's sender.
    get outbox() {
      return test.app.sms as OutboxSender;
    },
    advance: (ms: number) => {
      offset += ms;
    },
    logs: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
    // Emptied in place, since the log stream of the running service goes on pushing to this same
    // array.
    clearLogs: () => {
      lines.length = 0;
    },
    // The old service is closed before the new one opens the same data folder, so the two never
    // use it together.
    restart: async () => {
      await test.app.close();
      test.app = await start();
    },
    close: async () => {
      await test.app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return test;
}

/**
 * `token` travels in the `openId` header and `address` becomes the request's remote address;
 * between them they decide whose budget is charged.
 */
interface Caller {
  token: string;
  address: string;
}
const signedOut = (address: string): Caller => ({ token: '', address });
/**
 * The budget cases rely on every call giving a different account, even from an address used
 * before.
 */
const signedIn = async (t: TestApp, address: string): Promise<Caller> => ({ token: await signIn(t), address });

/**
 * The parsed body. `data` is the stored file's URL when `code` is 200 and null in the failures
 * compared in full below, so check `code` before using it.
 */
type Reply = { code: number; msg: string; data: string };

async function upload(t: TestApp, who: Caller, photo: Buffer): Promise<Reply> {
  const body = multipart([
    { name: 'type', value: '12' },
    { name: 'file', value: photo, filename: 'photo.png', contentType: 'image/png' },
  ]);
  const reply = await t.app.inject({
    method: 'POST',
    url: '/app/core/uploadTool',
    payload: body.payload,
    headers: { ...body.headers, openId: who.token },
    remoteAddress: who.address,
  });
  return reply.json();
}

/** Colour enhancement of a stored photo: a real tool whose result is stored. */
async function enhance(t: TestApp, who: Caller, url: string): Promise<Reply> {
  const reply = await t.app.inject({
    url: '/app/tools/enhanceImageColor',
    query: { url, mode: '2' },
    headers: { openId: who.token },
    remoteAddress: who.address,
  });
  return reply.json();
}

/**
 * The base lets a relative URL parse too and is ignored for an absolute one; just the path is
 * requested from the injected app.
 */
const pathOf = (url: string) => new URL(url, 'http://service.test').pathname;
const served = async (t: TestApp, url: string) => (await t.app.inject({ url: pathOf(url) })).statusCode;
const inFolder = (t: TestApp, folder: 'tmp' | 'files') => readdirSync(join(t.dataDir, folder));

let cat: Buffer;
beforeAll(async () => {
  cat = await realPhoto('skimage', 'chelsea.png');
});

describe('daily budgets of stored bytes', () => {
  let t: LoggedApp;
  beforeAll(async () => {
    t = await loggedApp({ STORED_MB_PER_DAY_PER_ACCOUNT: '1', STORED_MB_PER_DAY_PER_ADDRESS: '1' });
  });
  afterAll(() => t.close());
  // How many whole photos fit in the 1 MB budget: at 300,000 bytes each, 1,048,576 / 300,000 =
  // 3.49, so 3. It is a function because `cat` is loaded in `beforeAll`, after this describe body
  // has run. The test with six simultaneous uploads needs the answer to stay below 6 to see a
  // refusal.
  const fit = () => Math.floor(MB / cat.length);

  // Callers are given as functions because signing in needs `t`, which does not exist yet when the
  // table is built.
  it.each([
    ['an account, beside another account at the same address', () => signedIn(t, '10.0.0.1'), () => signedIn(t, '10.0.0.1')],
    ['a signed-out address, beside another address', () => signedOut('10.0.1.1'), () => signedOut('10.0.1.2')],
    ['a signed-out address, beside an account signed in from it', () => signedOut('10.0.2.1'), () => signedIn(t, '10.0.2.1')],
  ])('%s: stores up to its budget, is refused past it, the other is not', async (_case, spender, other) => {
    const who = await spender();
    const codes: number[] = [];
    let refusal: Reply | undefined;
    // Two uploads more than fit: with room for 3, the codes are 200, 200, 200, 429, 429.
    for (let i = 0; i < fit() + 2; i += 1) {
      const reply = await upload(t, who, cat);
      codes.push(reply.code);
      if (reply.code !== 200) refusal = reply;
    }
    expect(codes).toEqual([...Array<number>(fit()).fill(200), 429, 429]);
    expect(refusal?.msg).toBe(BUDGET_SPENT_MSG);
    expect(inFolder(t, 'tmp')).toEqual([]);

    expect(await upload(t, await other(), cat)).toMatchObject({ code: 200 });
  });

  it('lets uploads arriving at once take no more than the budget together', async () => {
    const who = await signedIn(t, '10.0.3.1');
    // All six start before any is awaited, so they compete for the same sum. If checking and
    // counting were separate steps, several could read the same total and pass.
    const replies = await Promise.all(Array.from({ length: 6 }, () => upload(t, who, cat)));
    expect(replies.filter((reply) => reply.code === 200)).toHaveLength(fit());
    expect(replies.filter((reply) => reply.code === 429)).toHaveLength(6 - fit());
  });

  it('counts results with the uploads, exactly the bytes stored', async () => {
    const who = await signedIn(t, '10.0.4.1');
    const photo = await upload(t, who, cat);
    let reply: Reply;
    let calls = 0;
    // The cap of 200 calls makes a budget that never refuses fail the assertion below instead of
    // looping forever.
    do {
      reply = await enhance(t, who, photo.data);
      calls += 1;
    } while (reply.code === 200 && calls < 200);
    expect(reply).toMatchObject({ code: 429, msg: RESULTS_SPENT_MSG });
    // More than one call means at least one result was stored before the refusal, so results
    // really took up budget.
    expect(calls).toBeGreaterThan(1);

    const userId = (await t.app.sessions.userIdFor(who.token))!;
    const { stored, files } = (await t.app.db.get<{ stored: number; files: number }>(
      'SELECT SUM(size) AS stored, COUNT(*) AS files FROM files WHERE owner_id = ?',
      [userId],
    ))!;
    expect(files).toBe(calls); // the upload and every result but the refused one
    // The hourly sums must equal the sizes recorded for the files, which also shows that the
    // refused result left nothing counted.
    expect(await t.app.storage.budgets.used({ accountId: userId })).toBe(stored);
    expect(stored).toBeLessThanOrEqual(MB);
  });

  it('keeps what was spent across a restart, and gives it back a day later', async () => {
    const who = signedOut('10.0.5.1');
    for (let i = 0; i < fit(); i += 1) expect((await upload(t, who, cat)).code).toBe(200);
    await t.restart();
    expect(await upload(t, who, cat)).toMatchObject({ code: 429, msg: BUDGET_SPENT_MSG });
    // For uploads in hour H, the sum takes hours greater than now minus 24. At H+23 that is H >
    // H-1, still counted; one hour later it is H > H, no longer counted.
    t.advance(23 * HOUR);
    expect((await upload(t, who, cat)).code).toBe(429);
    t.advance(HOUR);
    expect((await upload(t, who, cat)).code).toBe(200);
  });
});

describe('the free-space floor', () => {
  let t: LoggedApp | undefined;
  afterEach(() => t?.close());
  // `bavail` counts the blocks open to unprivileged processes. The temporary folder is measured
  // because the data folder is created inside it.
  const freeMb = () => {
    const stats = statfsSync(tmpdir());
    return Math.floor((stats.bavail * stats.bsize) / MB);
  };
  const warnings = () => t!.logs().filter((line) => String(line.msg).includes('free-space floor'));

  it('below it, refuses uploads and results and warns in the log at most once a minute', async () => {
    // The wide margin keeps free space below the floor even if other programs delete files during
    // the test.
    const floorMb = freeMb() + 10_000;
    t = await loggedApp({ DISK_FREE_FLOOR_MB: String(floorMb) });
    const who = await signedIn(t, '10.1.0.1');
    // A photo stored before the disk filled up.
    const input = await t.app.storage.saveBuffer(cat, 'png', await t.app.sessions.userIdFor(who.token));

    // `saveBuffer` stored the input despite the floor, so the enhancement below has a valid photo
    // and its refusal comes from having no room for the result.
    expect(await upload(t, who, cat)).toMatchObject({ code: 503, msg: DISK_FULL_MSG });
    expect(await enhance(t, who, input.url)).toMatchObject({ code: 503, msg: DISK_FULL_MSG });
    expect(await upload(t, signedOut('10.1.0.2'), cat)).toMatchObject({ code: 503, msg: DISK_FULL_MSG });
    // Three refusals within the same minute, yet exactly one warning.
    expect(warnings()).toEqual([
      expect.objectContaining({ dir: t.dataDir, freeBytes: expect.any(Number), floorBytes: floorMb * MB }),
    ]);
    expect(inFolder(t, 'files')).toEqual([input.path.split('/').pop()]);
    expect(inFolder(t, 'tmp')).toEqual([]);

    t.advance(61_000);
    expect((await upload(t, who, cat)).code).toBe(503);
    expect(warnings()).toHaveLength(2);
  });

  it('at 0, refuses nothing and warns of nothing', async () => {
    t = await loggedApp({ DISK_FREE_FLOOR_MB: '0' });
    const who = signedOut('10.1.1.1');
    const photo = await upload(t, who, cat);
    expect(photo.code).toBe(200);
    expect((await enhance(t, who, photo.data)).code).toBe(200);
    expect(warnings()).toEqual([]);
  });
});

describe('retention of signed-out files', () => {
  let t: LoggedApp;
  beforeAll(async () => {
    t = await loggedApp();
  });
  afterAll(() => t.close());

  it('deletes a signed-out upload and result after 6 hours and keeps a signed-in one', async () => {
    // Both callers share an address, so being signed in is the one difference that can decide
    // which files are kept.
    const callers = { out: signedOut('10.2.0.1'), in: await signedIn(t, '10.2.0.1') };
    const urls = { out: [] as string[], in: [] as string[] };
    for (const [key, who] of Object.entries(callers) as ['out' | 'in', Caller][]) {
      const photo = await upload(t, who, cat);
      const result = await enhance(t, who, photo.data);
      expect([photo.code, result.code]).toEqual([200, 200]);
      urls[key].push(photo.data, result.data);
    }

    // One minute short of 6 hours, then two minutes more, which lands one minute past the limit.
    // Moving the clock deletes nothing by itself, hence the explicit sweeps.
    t.advance(6 * HOUR - 60_000);
    await t.app.storage.sweep();
    for (const url of [...urls.out, ...urls.in]) expect(await served(t, url)).toBe(200);

    t.advance(2 * 60_000);
    await t.app.storage.sweep();
    for (const url of urls.out) expect(await served(t, url)).toBe(404);
    for (const url of urls.in) expect(await served(t, url)).toBe(200);
    // Looks at the disk as well, since a 404 alone would not prove the file is gone. Both lists
    // are sorted because folder order carries no meaning.
    expect(inFolder(t, 'files').sort()).toEqual(urls.in.map((url) => pathOf(url).split('/').pop()).sort());
  });
});

/**
 * `getuid` does not exist on Windows; the optional call then gives undefined, which counts as not
 * root.
 */
const asRoot = process.getuid?.() === 0;

describe.each([
  {
    how: 'made read-only (chmod 500)',
    // Each `breakFolder` returns the function that undoes it. Mode 500 still allows listing and
    // reading but no new entries, so stored photos stay usable as input.
    breakFolder: (dir: string) => {
      chmodSync(dir, 0o500);
      return () => chmodSync(dir, 0o700);
    },
    code: 'EACCES',
    // Root writes whatever the mode says.
    skip: asRoot,
    filesStayReadable: true,
  },
  {
    how: 'replaced by a file',
    // With a plain file under the folder's name, any path below it fails with ENOTDIR, reads
    // included.
    breakFolder: (dir: string) => {
      renameSync(dir, `${dir}.away`);
      writeFileSync(dir, '');
      return () => {
        rmSync(dir);
        renameSync(`${dir}.away`, dir);
      };
    },
    code: 'ENOTDIR',
    skip: false,
    filesStayReadable: false,
  },
])('a data folder $how', ({ breakFolder, code, skip, filesStayReadable }) => {
  let t: LoggedApp;
  // Kept outside the tests so that `afterEach` repairs the folder when an assertion fails halfway.
  // It is set to null after use because undoing twice would fail.
  let mend: (() => void) | null = null;
  beforeAll(async () => {
    t = await loggedApp();
  });
  afterEach(() => {
    mend?.();
    mend = null;
  });
  afterAll(() => t.close());

  // 50 is the numeric level of `error` in the pino logger that Fastify uses.
  const errors = () => t.logs().filter((line) => line.level === 50);
  const expectNamed = (folder: string) => {
    expect(errors()).toEqual([expect.objectContaining({ dir: join(t.dataDir, folder), code })]);
    expect(errors()[0].msg).toContain(join(t.dataDir, folder));
  };

  it.skipIf(skip).each(['tmp', 'files'] as const)('%s/: an upload is answered as the service’s fault, logged by name, nothing left', async (folder) => {
    t.clearLogs();
    const who = await signedIn(t, '10.3.0.1');
    mend = breakFolder(join(t.dataDir, folder));
    expect(await upload(t, who, cat)).toEqual({ code: 500, msg: CANNOT_SAVE_MSG, data: null });
    // Repaired before the checks, because listing a folder that has been replaced by a file would
    // throw.
    mend();
    mend = null;
    expectNamed(folder);
    expect(inFolder(t, 'tmp')).toEqual([]);
    // Expects an empty folder on the shared service, so this has to run before the next test,
    // which leaves its input photo there.
    expect(inFolder(t, 'files')).toEqual([]);
    expect(await t.app.storage.budgets.used({ accountId: (await t.app.sessions.userIdFor(who.token))! })).toBe(0);
  });

  // The tool must read its input from the same folder it cannot write to, so this runs just where
  // existing files stay readable.
  it.skipIf(skip || !filesStayReadable)('files/: a tool’s result is answered as the service’s fault, and not counted', async () => {
    t.clearLogs();
    const who = await signedIn(t, '10.3.1.1');
    const userId = (await t.app.sessions.userIdFor(who.token))!;
    const input = await t.app.storage.saveBuffer(cat, 'png', userId);
    mend = breakFolder(join(t.dataDir, 'files'));
    expect(await enhance(t, who, input.url)).toEqual({ code: 500, msg: CANNOT_SAVE_MSG, data: null });
    mend();
    mend = null;
    expectNamed('files');
    expect(existsSync(input.path)).toBe(true);
    expect(inFolder(t, 'files')).toHaveLength(1);
    // `saveBuffer` charges no budget, so 0 here means the failed result was not left counted.
    expect(await t.app.storage.budgets.used({ accountId: userId })).toBe(0);
  });
});
