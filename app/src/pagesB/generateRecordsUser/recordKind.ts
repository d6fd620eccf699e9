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
