import { currentPage, type PageInstance } from '../page';

interface Held<T> {
  file: T;
  /** The open pages that asked for the file. */
  holders: Set<PageInstance>;
  /** Asked for before any page opened: held for the session. */
  forSession: boolean;
}

/**
 * The local files the bridge handed out (picked, downloaded, exported, saved), each held for the
 * page that was on top when it was asked for, and let go once every page that asked for it has
 * closed. Pages close from the top of the stack down, so a path handed to a page opened above its
 * maker (in the query) lives at least as long as that page.
 */
export class HeldFiles<T> {
  private readonly files = new Map<string, Held<T>>();

  /** `letGo` frees what a file took (its object URL, for one). */
  constructor(private readonly letGo: (path: string, file: T) => void) {}

  get size(): number {
    return this.files.size;
  }

  /** The paths held now, oldest first. */
  paths(): string[] {
    return [...this.files.keys()];
  }

  has(path: string): boolean {
    return this.files.has(path);
  }

  get(path: string): T | undefined {
    return this.files.get(path)?.file;
  }

  /** Holds `file` under `path` for `owner`: the page on top unless given, null for the session. */
  hold(path: string, file: T, owner: PageInstance | null = currentPage()): void {
    let held = this.files.get(path);
    if (!held) this.files.set(path, (held = { file, holders: new Set(), forSession: false }));
    if (!owner) {
      held.forSession = true;
      return;
    }
    if (held.holders.has(owner)) return;
    if (owner.closed) {
      // Its page closed while the file was on its way: nobody will show it.
      this.letGoIfUnheld(path, held);
      return;
    }
    held.holders.add(owner);
    owner.onClosed(() => {
      held.holders.delete(owner);
      this.letGoIfUnheld(path, held);
    });
  }

  private letGoIfUnheld(path: string, held: Held<T>): void {
    if (held.holders.size > 0 || held.forSession || this.files.get(path) !== held) return;
    this.files.delete(path);
    this.letGo(path, held.file);
  }
}
