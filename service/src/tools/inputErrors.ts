import { ServiceRefusal } from '../errors.ts';
import type { FileKind } from '../storage/index.ts';
import { DocumentError } from './documents/errors.ts';
import { asImageToolError, ImageToolError } from './image/errors.ts';

/** Failures of a document or recognition tool the user can act on, as replies with their `msg`. */
export function asReply(error: unknown): unknown {
  const mapped = asImageToolError(error);
  if (mapped instanceof ImageToolError || mapped instanceof DocumentError) return new ServiceRefusal(400, mapped.message);
  return mapped;
}

const wrongKind: Partial<Record<FileKind, string>> = {
  image: '请上传图片文件（JPG或PNG）',
  pdf: '请上传PDF文件',
};

/** Says which kind of file the tool wants when the `url` names a stored file of another kind. */
export function explainKind(error: unknown, wanted: FileKind): unknown {
  if (error instanceof ServiceRefusal && error.code === 415 && wrongKind[wanted]) return new ServiceRefusal(415, wrongKind[wanted]!);
  return error;
}
