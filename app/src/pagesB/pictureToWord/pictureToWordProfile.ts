import { picToWord } from '@/api/tool';
import { uploadTypes } from '@/api/uploadFile';
import { showModal } from '@/kit/feedback';
import type { ToolProfile } from '@/pagesB/toolPage/profile';
import type { ToolPage } from '@/pagesB/toolPage/toolPage';
import { resultlessTwoStep } from '@/pagesB/toolPage/resultlessTool';
import { PICTURE_DOCUMENT, saveWord } from '@/utils/saveWord';

export const CONVERTED_ADVICE =
  '手机上预览可能会出现排版错乱或文字公式的丢失，建议在预览时点击右上角三个点转发到电脑端进行查看';

/** The "打开文档" action is on the page while a converted document is there. */
export function hasDocument(page: ToolPage): boolean {
  return page.state.imageUrlAfter !== '';
}

/** Opens the document of the last conversion: the dialog's "预览", and "打开文档" after the dialog is gone. */
export function openConvertedDocument(page: ToolPage): Promise<void> {
  return saveWord(page.state.imageUrlAfter, PICTURE_DOCUMENT);
}

/**
 * Recognises the text of the uploaded photo into a Word document, then offers to open it. Once the
 * "转换成功" dialog is gone, "打开文档" on the page still opens it.
 */
export async function generateImage(page: ToolPage): Promise<void> {
  const { state } = page;
  if (!state.imageUrl) {
    page.scope.toast('请先上传图片');
    return;
  }
  // Closed meanwhile, no reply: the dialog's confirm would act on whatever page is on top now.
  const reply = await page.scope.withIndicator('正在处理中', () => picToWord({ url: state.imageUrl }), { duration: 3000 });
  if (!reply) return;
  state.imageUrlAfter = typeof reply.data === 'string' ? reply.data : '';
  const { confirm } = await showModal({ title: '转换成功', content: CONVERTED_ADVICE, confirmText: '预览', showCancel: true });
  if (confirm) await openConvertedDocument(page);
}

/** "生成". */
export async function saveGenerateImage(page: ToolPage): Promise<void> {
  if (!page.state.imageUrl) {
    page.scope.toast('请先上传照片');
    return;
  }
  await generateImage(page);
}

/** Picture to text: upload a photo of text, "生成" makes a Word document of it. */
export const pictureToWordProfile: ToolProfile = {
  ...resultlessTwoStep,
  path: 'pagesB/pictureToWord/pictureToWord',
  title: '',
  uploadType: uploadTypes.pictureToWord,
  tool: picToWord,
  examples: { before: 'examples/pictureToWord/example.jpg', after: '' },
  refusalToastMs: 3000,
  generate: saveGenerateImage,
};
