import { readFileSync, statSync } from 'node:fs';

export interface MenuItem {
  id: number;
  name: string;
  /** Icon path on the asset host, relative to the service root ("assets/icons/…"). */
  sic: string;
}

export interface Content {
  homeMenu: MenuItem[];
  toolMenu: MenuItem[];
  notice: string;
  kefu: string;
}

function menu(value: unknown, name: string): MenuItem[] {
  if (!Array.isArray(value)) throw new Error(`content: ${name} must be a list`);
  return value.map((item, index) => {
    const { id, name: label, sic } = (item ?? {}) as Record<string, unknown>;
    if (!Number.isInteger(id) || typeof label !== 'string' || typeof sic !== 'string' || /^[a-z]+:|\.\./i.test(sic)) {
      throw new Error(`content: ${name}[${index}] needs an integer id, a name and an asset path as sic`);
    }
    return { id: id as number, name: label, sic: sic.replace(/^\/+/, '') };
  });
}

export function parseContent(raw: string): Content {
  const data = JSON.parse(raw) as Record<string, unknown>;
  if (typeof data.notice !== 'string' || typeof data.kefu !== 'string') {
    throw new Error('content: notice and kefu must be texts');
  }
  return { homeMenu: menu(data.homeMenu, 'homeMenu'), toolMenu: menu(data.toolMenu, 'toolMenu'), notice: data.notice, kefu: data.kefu };
}

/** How often the content file is looked at again: an edit shows within this time. */
export const CONTENT_CHECK_MS = 1000;

/**
 * The operator's content file, read again whenever it changes (looked at once a second at most,
 * not on every request). A broken edit keeps the last good content in service (and is reported
 * once), so a typo never takes the menus down.
 */
export class ContentFile {
  private content: Content;
  private mtimeMs: number;
  private checkedAt: number;
  /** Raised each time new content is taken in, so answers made from the old one can be dropped. */
  version = 0;

  constructor(
    private readonly path: string,
    private readonly onError: (error: unknown) => void,
    private readonly now: () => number = Date.now,
  ) {
    this.mtimeMs = statSync(path).mtimeMs;
    this.content = parseContent(readFileSync(path, 'utf8'));
    this.checkedAt = now();
  }

  current(): Content {
    const now = this.now();
    if (now - this.checkedAt < CONTENT_CHECK_MS) return this.content;
    this.checkedAt = now;
    try {
      const { mtimeMs } = statSync(this.path);
      if (mtimeMs !== this.mtimeMs) {
        this.mtimeMs = mtimeMs;
        this.content = parseContent(readFileSync(this.path, 'utf8'));
        this.version += 1;
      }
    } catch (error) {
      this.onError(error);
    }
    return this.content;
  }
}
