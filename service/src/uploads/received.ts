/** An uploaded file, received whole into the temp folder and not yet kept. */
export interface ReceivedUpload {
  /** The file as received, in the temp dir; adopt it into storage or `discard()` it. */
  tempPath: string;
  size: number;
  /** The first bytes of the file, for checking its content. */
  head: Buffer;
  /** The form's text fields, wherever they stood relative to the file. */
  fields: Record<string, string>;
  discard(): Promise<void>;
}
