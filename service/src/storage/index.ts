export { Storage, type StoredFile, type ReservedFile } from './storage.ts';
export { type FileKind, fileType, fileTypes } from './kinds.ts';
