/** How the user records page shows a result: by the ending of its address, compared exactly. */

export type RecordKind = 'document' | 'video' | 'picture';

/** From the last "." to the end; the whole address when it holds none. */
export function addressEnding(url: string): string {
  const dot = url.lastIndexOf('.');
  return dot < 0 ? url : url.slice(dot);
}

const KINDS: Record<string, RecordKind> = {
  '.docx': 'document',
  '.xlsx': 'document',
  '.mp4': 'video',
};

/** Letter case counts: ".DOCX" is shown as a picture, as is every ending not listed. */
export function recordKind(url: string): RecordKind {
  const ending = addressEnding(url);
  return Object.hasOwn(KINDS, ending) ? KINDS[ending] : 'picture';
}

/** The file's name: the address's last path segment, without a query. */
function fileName(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * What tells one document card from another, all having the same icon: the time the service says
 * the result was made, or, from a service that does not say, the file's name.
 */
export function documentLabel(record: { recordUrl: string; createTime?: unknown }): string {
  const time = typeof record.createTime === 'string' ? record.createTime.trim() : '';
  return time || fileName(record.recordUrl);
}
