/**
 * Maps a file ending to its kind and MIME type through one table, which a lookup function reads
 * after normalising the ending. An ending missing from the table throws, so callers never get an
 * undefined type.
 */
export type FileKind = 'image' | 'video' | 'pdf' | 'docx';

interface FileType {
  kind: FileKind;
  mime: string;
}

/** File endings the service stores, with what each one holds. */
export const fileTypes: Record<string, FileType> = {
  jpg: { kind: 'image', mime: 'image/jpeg' },
  png: { kind: 'image', mime: 'image/png' },
  webp: { kind: 'image', mime: 'image/webp' },
  gif: { kind: 'image', mime: 'image/gif' },
  mp4: { kind: 'video', mime: 'video/mp4' },
  mov: { kind: 'video', mime: 'video/quicktime' },
  webm: { kind: 'video', mime: 'video/webm' },
  pdf: { kind: 'pdf', mime: 'application/pdf' },
  docx: { kind: 'docx', mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
};

export function fileType(ext: string): FileType {
  // Case and one leading dot are dropped before the lookup, so ".JPG" and "jpg" both find the jpg
  // entry.
  const type = fileTypes[ext.toLowerCase().replace(/^\./, '')];
  if (!type) throw new Error(`the service does not store ".${ext}" files`);
  return type;
}
