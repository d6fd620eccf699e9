import { aiAnimation } from '@/api/tool';
import { uploadTypes } from '@/api/uploadFile';
import type { ToolProfile } from '@/pagesB/toolPage/profile';

/**
 * "照片动起来": a two-step tool page whose result is a video. Every tap on "生成" starts a job
 * (the button is never disabled); the reply that arrives last decides the video shown.
 */
export const aiAnimationProfile: ToolProfile = {
  path: 'pagesB/aiAnimation/aiAnimation',
  title: '照片动起来',
  flow: 'twoStep',
  uploadType: uploadTypes.aiAnimation,
  tool: aiAnimation,
  processingText: '正在处理中',
  pickerRefusal: 'none',
  buttons: { upload: '上传', generate: '生成', save: '保存' },
  busyWhileProcessing: false,
  saver: 'albumAuthorised',
  result: 'video',
  watermark: false,
  examples: { before: 'examples/aiAnimation/before.jpg', after: 'examples/aiAnimation/after.mp4' },
  refusalToastMs: 3000,
  async generate(page) {
    if (!page.state.imageUrl) {
      page.scope.toast('请先上传照片');
      return;
    }
    await page.runTool();
  },
};
