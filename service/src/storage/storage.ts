import { randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Log } from '../log.ts';
import { listenBaseUrl, type Config } from '../config.ts';
import type { Database } from '../db/index.ts';
import { ServiceRefusal } from '../errors.ts';
import { DailyBudgets } from './budgets.ts';
import { writeFault } from './faults.ts';
import { FreeSpace } from './freeSpace.ts';
import { fileType, type FileKind } from './kinds.ts';
import { ObjectStore, type ObjectRead } from './objectStore.ts';

export type { FileKind } from './kinds.ts';

export interface StoredFile {
  /** 32 hex digits, also the file name's stem. */
  id: string;
  /** Absolute path on disk. */
  path: string;
  kind: FileKind;
  mime: string;
  /**
   * Root-relative public path, "/files/<name>". Answer callers with the absolute form:
   * `ctx.storage.publicUrl(file, caller.base)` (or `publishResult`, which does it).
   */
  url: string;
  ownerId: number | null;
}

/** A file a tool writes itself (ffmpeg, a converter): write to `path`, then `commit` or `discard`. */
export interface ReservedFile {
  path: string;
  commit(ownerId: number | null): Promise<StoredFile>;
  discard(): Promise<void>;
}

interface FileRow {
  id: string;
  name: string;
  kind: FileKind;
  mime: string;
  size: number;
  owner_id: number | null;
  created_at: number;
  expires_at: number | null;
}

const storedName = /^([0-9a-f]{32})\.([a-z0-9]{2,4})$/;
const refused = '只能使用本服务上传或生成的文件';
const gone = '文件不存在或已过期，请重新上传';
/** Where files passed between processes wait in the bucket until the other side reads them. */
const HANDOVER_PREFIX = 'handover/';

/**
 * Uploaded and produced files under DATA_DIR/files with random names, their rows in `files`,
 * and their expiry. The service never fetches an address it is given: a URL is only ever mapped
 * back to one of these files, or refused.
 * With object storage (STORAGE_URL), each file is copied to the bucket as it is stored, and the
 * folder holds this machine's copies: one stored elsewhere is fetched when first used here.
 */
export class Storage {
  readonly filesDir: string;
  readonly tempDir: string;
  /** The floor below which nothing more is stored. */
  readonly freeSpace: FreeSpace;
  /** What each account or signed-out address stored over the last day. */
  readonly budgets: DailyBudgets;
  private readonly retentionMs: number;
  /** Files of signed-out callers (no owner) are kept for a shorter time. */
  private readonly ownerlessRetentionMs: number;
  /** The bucket holding every stored file, or null: the folder alone holds them. */
  private readonly objects: ObjectStore | null;

  constructor(
    private readonly db: Database,
    private readonly config: Config,
    private readonly log: Log,
    private readonly now: () => number = Date.now,
  ) {
    this.filesDir = join(config.dataDir, 'files');
    this.tempDir = join(config.dataDir, 'tmp');
    mkdirSync(this.filesDir, { recursive: true });
    mkdirSync(this.tempDir, { recursive: true });
    this.freeSpace = new FreeSpace(config.dataDir, config.diskFreeFloorBytes, log, now);
    this.budgets = new DailyBudgets(
      db,
      { perAccount: config.storedBytesPerDayPerAccount, perAddress: config.storedBytesPerDayPerAddress },
      now,
    );
    this.retentionMs = config.retentionHours * 3_600_000;
    this.ownerlessRetentionMs = config.signedOutRetentionHours * 3_600_000;
    this.objects = config.objectStorage ? new ObjectStore(config.objectStorage) : null;
  }

  /** A fresh path in the temp dir for an upload being received. */
  tempPath(): string {
    return join(this.tempDir, randomBytes(16).toString('hex'));
  }

  async saveBuffer(buffer: Buffer, ext: string, ownerId: number | null): Promise<StoredFile> {
    const reserved = this.reservePath(ext);
    try {
      await writeFile(reserved.path, buffer, { flag: 'wx' });
    } catch (error) {
      await reserved.discard();
      throw writeFault(this.log, error, this.filesDir);
    }
    return reserved.commit(ownerId);
  }

  /**
   * Moves a finished file (e.g. a received upload in the temp dir) into storage. When the move
   * fails the source stays where it is: its owner discards it.
   */
  async adoptFile(sourcePath: string, ext: string, ownerId: number | null): Promise<StoredFile> {
    const reserved = this.reservePath(ext);
    try {
      await rename(sourcePath, reserved.path);
    } catch (error) {
      throw writeFault(this.log, error, this.filesDir);
    }
    return reserved.commit(ownerId);
  }

  reservePath(ext: string): ReservedFile {
    const normalized = ext.toLowerCase().replace(/^\./, '');
    const type = fileType(normalized);
    const id = randomBytes(16).toString('hex');
    const name = `${id}.${normalized}`;
    const path = join(this.filesDir, name);
    return {
      path,
      commit: async (ownerId) => {
        const { size } = await stat(path);
        const createdAt = this.now();
        try {
          await this.objects?.put(name, path, type.mime);
        } catch (error) {
          await rm(path, { force: true });
          this.log.error({ err: error }, 'cannot copy a stored file to object storage');
          throw new ServiceRefusal(503, '存储服务暂时不可用，请稍后再试');
        }
        try {
          await this.db.run(
            `INSERT INTO files (id, name, kind, mime, size, owner_id, created_at, expires_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
            [id, name, type.kind, type.mime, size, ownerId, createdAt, createdAt + this.retentionFor(ownerId)],
          );
        } catch (error) {
          // A file nobody recorded would never expire: e.g. its owner's account went meanwhile.
          await rm(path, { force: true });
          await this.removeObject(name);
          throw error;
        }
        return { id, path, kind: type.kind, mime: type.mime, url: `/files/${name}`, ownerId };
      },
      discard: () => rm(path, { force: true }),
    };
  }

  /** The absolute URL of a stored file under `base`, the caller's base URL. */
  publicUrl(file: Pick<StoredFile, 'url'>, base: string): string {
    return base + file.url.slice(1);
  }

  /**
   * Resolves a URL handed out by this service (absolute under our base, or "/files/<name>")
   * back to the stored file, or throws a ServiceRefusal saying why not. Other hosts, other schemes,
   * paths outside /files/, encoded or dotted names, unknown and expired files are all refused.
   */
  async resolveUrl(url: unknown, kinds?: FileKind[], callerBase?: string): Promise<StoredFile> {
    if (typeof url !== 'string' || url.length === 0) throw new ServiceRefusal(400, '请先上传文件');
    if (url.length > 2048) throw new ServiceRefusal(400, refused);
    const name = this.nameIn(url, callerBase);
    if (name === null) throw new ServiceRefusal(400, refused);
    const match = storedName.exec(name);
    if (!match) throw new ServiceRefusal(400, '文件地址无效');
    // Not fetched here: a copy is made where the file is used (localPath), which may be a worker.
    const file = (await this.located(match[1]))?.file;
    if (!file || file.url !== `/files/${name}`) throw new ServiceRefusal(404, gone);
    if (kinds && !kinds.includes(file.kind)) throw new ServiceRefusal(415, '文件类型不符合要求');
    return file;
  }

  /** A live (unexpired, present) stored file by id, or null. */
  async byId(id: string): Promise<StoredFile | null> {
    const found = await this.located(id);
    if (!found) return null;
    if (found.here) return found.file;
    return (await this.objects?.fetch(basename(found.file.path), found.file.path)) ? found.file : null;
  }

  /**
   * A live stored file by id, its size, and whether this machine's folder has it (else only the
   * bucket may); null when there is no such file, or it expired.
   */
  async located(id: string): Promise<{ file: StoredFile; size: number; here: boolean } | null> {
    const row = await this.db.get<FileRow>('SELECT * FROM files WHERE id = ?', [id]);
    if (!row || (row.expires_at !== null && row.expires_at <= this.now())) return null;
    const file = this.toFile(row);
    const here = await stat(file.path).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!here && !this.objects) return null;
    return { file, size: row.size, here };
  }

  /** The bucket's copy of a stored file (or the bytes `range` asks for), streamed; null without one. */
  openStored(file: StoredFile, range?: string): Promise<ObjectRead | null> {
    return this.objects ? this.objects.open(basename(file.path), range) : Promise.resolve(null);
  }

  close(): void {
    this.objects?.close();
  }

  /**
   * This machine's path of a stored file another process named by its own path (which may be on
   * another machine): this folder's copy, fetched from the bucket when there is none yet.
   * Refuses a file gone since.
   */
  async localPath(path: string): Promise<string> {
    const file = await this.byId(basename(path).split('.')[0]);
    if (!file) throw new ServiceRefusal(404, gone);
    return file.path;
  }

  /**
   * Hands a file made here (a tool's output, an upload) to a process that may run on another
   * machine: a name in the bucket, or without one its path in the temp folder the processes share.
   */
  async handOver(path: string): Promise<string> {
    if (!this.objects) return path;
    const name = `${HANDOVER_PREFIX}${randomBytes(16).toString('hex')}`;
    await this.objects.put(name, path, 'application/octet-stream');
    return name;
  }

  /** The file another process handed over, as a path here (fetched into the temp folder). */
  async takeOver(handed: string): Promise<string> {
    if (!this.objects) return handed;
    const path = this.tempPath();
    if (!(await this.objects.fetch(handed, path))) throw new Error(`nothing handed over as ${handed}`);
    return path;
  }

  /** Removes a handed-over file, both the bucket's and this machine's copy. */
  async dropHandover(handed: string, local?: string): Promise<void> {
    if (local) await rm(local, { force: true });
    if (this.objects) await this.removeObject(handed);
    else await rm(handed, { force: true });
  }

  /** Keeps a file past the retention time (a profile picture), or lets it expire again. */
  async setKept(id: string, kept: boolean): Promise<void> {
    if (kept) {
      await this.db.run('UPDATE files SET expires_at = NULL WHERE id = ?', [id]);
      return;
    }
    const ownerless = this.now() + this.ownerlessRetentionMs;
    const owned = this.now() + this.retentionMs;
    // Cast: PostgreSQL takes a parameter in a CASE for text unless told.
    await this.db.run('UPDATE files SET expires_at = CASE WHEN owner_id IS NULL THEN CAST(? AS BIGINT) ELSE CAST(? AS BIGINT) END WHERE id = ?', [
      ownerless,
      owned,
      id,
    ]);
  }

  /** The size in bytes of a stored file (0 for an unknown one). */
  async sizeOf(id: string): Promise<number> {
    return (await this.db.get<{ size: number }>('SELECT size FROM files WHERE id = ?', [id]))?.size ?? 0;
  }

  /** Whether a file is kept past the retention time (someone's profile picture). */
  async isKept(id: string): Promise<boolean> {
    const row = await this.db.get<{ expires_at: number | null }>('SELECT expires_at FROM files WHERE id = ?', [id]);
    return row !== undefined && row.expires_at === null;
  }

  async remove(id: string): Promise<void> {
    const row = await this.db.get<FileRow>('SELECT * FROM files WHERE id = ?', [id]);
    if (!row) return;
    await this.db.run('DELETE FROM files WHERE id = ?', [id]);
    await rm(join(this.filesDir, row.name), { force: true });
    await this.removeObject(row.name);
  }

  /** An object left behind is only space: it is logged, not thrown, so the row's removal stands. */
  private async removeObject(name: string): Promise<void> {
    try {
      await this.objects?.remove(name);
    } catch (error) {
      this.log.warn({ err: error, name }, 'cannot delete a stored file from object storage');
    }
  }

  async removeOwnedBy(userId: number): Promise<void> {
    const rows = await this.db.all<FileRow>('SELECT * FROM files WHERE owner_id = ?', [userId]);
    for (const row of rows) await this.remove(row.id);
  }

  /**
   * Deletes expired files with their rows (records go with them), files on disk that no row
   * knows (a reserved path never committed), temp files left by interrupted uploads, and
   * handovers nobody read, once they are `strayAgeMs` old. Returns how many stored files expired.
   */
  async sweep(strayAgeMs = 3_600_000): Promise<number> {
    const now = this.now();
    const expired = await this.db.all<FileRow>('SELECT * FROM files WHERE expires_at IS NOT NULL AND expires_at <= ?', [now]);
    for (const row of expired) await this.remove(row.id);
    await this.budgets.prune();

    for (const name of readdirSync(this.filesDir)) {
      if (await this.db.get('SELECT id FROM files WHERE name = ?', [name])) continue;
      await this.removeIfOlder(join(this.filesDir, name), strayAgeMs);
    }
    for (const name of readdirSync(this.tempDir)) await this.removeIfOlder(join(this.tempDir, name), strayAgeMs);
    // Handovers a process left when it died mid-call; a live one is read within minutes. A bucket
    // out of reach leaves them for the next round, and the rest of the sweep still runs.
    await this.objects?.removeWrittenBefore(HANDOVER_PREFIX, Date.now() - strayAgeMs).catch((error: unknown) => {
      this.log.warn({ err: error }, 'cannot sweep old handovers from object storage');
    });
    return expired.length;
  }

  private async removeIfOlder(path: string, ageMs: number): Promise<void> {
    try {
      const info = await stat(path);
      if (Date.now() - info.mtimeMs > ageMs) await rm(path, { force: true, recursive: true });
    } catch {
      // already gone
    }
  }

  /** The name after "/files/" when `url` points into our own storage, else null. */
  private nameIn(url: string, callerBase?: string): string | null {
    if (url.startsWith('/files/')) return url.slice('/files/'.length);
    const bases = new Set<string>([listenBaseUrl(this.config)]);
    if (this.config.publicBaseUrl) bases.add(this.config.publicBaseUrl);
    if (callerBase) bases.add(callerBase);
    for (const base of bases) {
      const prefix = `${base}files/`;
      if (url.startsWith(prefix)) return url.slice(prefix.length);
    }
    return null;
  }

  private retentionFor(ownerId: number | null): number {
    return ownerId === null ? this.ownerlessRetentionMs : this.retentionMs;
  }

  private toFile(row: FileRow): StoredFile {
    return {
      id: row.id,
      path: join(this.filesDir, row.name),
      kind: row.kind,
      mime: row.mime,
      url: `/files/${row.name}`,
      ownerId: row.owner_id,
    };
  }
}
