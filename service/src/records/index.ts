export { Records, type RecordRow, type PageQuery } from './records.ts';
