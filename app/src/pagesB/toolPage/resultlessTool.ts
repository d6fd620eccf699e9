import type { ToolProfile } from './profile';

/**
 * Settings of a two-step tool whose answer is not a picture shown on the page (a document to
 * open, a message that the job was taken): no result box, no watermark, and "生成" stays tappable
 * while a call runs.
 */
export const resultlessTwoStep = {
  flow: 'twoStep',
  processingText: '正在处理中',
  pickerRefusal: 'none',
  buttons: { upload: '上传', generate: '生成' },
  busyWhileProcessing: false,
  saver: 'album',
  result: 'none',
  watermark: false,
} as const satisfies Partial<ToolProfile>;
