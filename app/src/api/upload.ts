import { serviceBaseUrl } from '@/config';

/** The upload URLs: the service base with the path appended (the base ends with "/"). */

export interface UploadTarget {
  url: string;
}

const target = (path: string) => (): UploadTarget => ({ url: `${serviceBaseUrl}${path}` });

/** A tool's input photo or video, with form field `type`. */
export const uploadTool = target('app/core/uploadTool');
/** The user's avatar. */
export const uploadFiles = target('app/core/upload');
/** A PDF for conversion. */
export const uploadWord = target('app/core/uploadWord');
/** The painted picture of an erasure, with form field `url` (the clean photo). */
export const removeObject = target('app/tools/removeObject');
/** A video job, with form fields `mode` and `time`. */
export const video = target('app/tools/video');
