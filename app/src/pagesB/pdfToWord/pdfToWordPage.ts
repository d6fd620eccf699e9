import { reactive } from 'vue';
import { pdfToWord } from '@/api/tool';
import { uploadPdf } from '@/api/uploadFile';
import { bridge } from '@/kit/bridge';
import { showModal } from '@/kit/feedback';
import type { PageScope } from '@/kit/pageScope';
import { PDF_DOCUMENT, saveWord } from '@/utils/saveWord';

/** PDFs above this size (10 MB) are refused before any upload. */
export const PDF_MAX_BYTES = 10485760;

export const CONVERTING = '正在处理中,大约30s,请不要关闭页面';

/** The upload box's text while no PDF is uploaded. */
export const PICK_PROMPT = '从聊天记录选择pdf文件';

export const CONVERTED_ADVICE = '在手机上预览可能会出现排版错乱，建议在预览时点击右上角三个点转发到电脑端进行查看';

export interface PdfToWordState {
  /** Name of the uploaded PDF; a refused pick or a failed upload leaves it as it was. */
  filename: string;
  /** URL of the uploaded PDF; '' while none is uploaded. */
  fileUrl: string;
  /** Page count of the uploaded PDF. */
  fileSize: number;
  startPage: number;
  endPage: number;
  /** URL of the produced Word document. */
  fileUrlAfter: string;
}

/** What stops a picked file before its upload, or null when it may go. The name must hold ".pdf" as written. */
export function pdfRefusal(name: string, size: number): string | null {
  if (!name.includes('.pdf')) return '暂时仅支持pdf格式的文件';
  if (size > PDF_MAX_BYTES) return '文件大小不能超过10MB';
  return null;
}

/** A page number as typed: whole numbers only; anything else keeps the previous value. */
function pageNumber(value: unknown, previous: number): number {
  const number = typeof value === 'number' ? value : Number(String(value).trim());
  return Number.isInteger(number) && String(value).trim() !== '' ? number : previous;
}

/**
 * PDF to Word: pick a PDF received in a chat (a file picker in a browser), upload it at once to
 * learn its page count, choose the page range, convert on the service, open the document.
 */
export class PdfToWordPage {
  readonly state: PdfToWordState = reactive({
    filename: '',
    fileUrl: '',
    fileSize: 0,
    startPage: 1,
    endPage: 1,
    fileUrlAfter: '',
  });

  /** Its lifetime, indicator and toasts. */
  constructor(readonly scope: PageScope) {}

  /** The page was closed; a conversion still running ends without its dialog. */
  /** The upload box: the name of the uploaded PDF, or the prompt to pick one. */
  get uploadBoxText(): string {
    return this.state.fileUrl ? this.state.filename : PICK_PROMPT;
  }

  /** The page-count label. */
  get pageCountText(): string {
    return `(共${this.state.fileSize || 0}页)`;
  }

  setStartPage(value: unknown): void {
    this.state.startPage = pageNumber(value, this.state.startPage);
  }

  setEndPage(value: unknown): void {
    this.state.endPage = pageNumber(value, this.state.endPage);
  }

  /** The upload box. */
  async handleClickUpload(): Promise<void> {
    let file;
    try {
      file = (await bridge.chooseMessageFile({ count: 1, type: 'file', extension: ['.pdf'] })).tempFiles[0];
    } catch {
      return; // cancelled or refused by the picker: nothing to say
    }
    if (!file) return;
    const refusal = pdfRefusal(file.name, file.size);
    if (refusal) {
      this.scope.toast(refusal);
      return;
    }
    const outcome = await uploadPdf(file.path);
    if (!outcome.ok) return; // a refusal's message is already shown; a failed transfer shows nothing
    const { size, url } = outcome.data ?? {};
    if (typeof url !== 'string' || url === '') return;
    const pages = Number(size) || 0;
    // The name changes only with the PDF it names.
    this.state.filename = file.name;
    this.state.fileSize = pages;
    this.state.fileUrl = url;
    this.state.endPage = pages;
  }

  /** "生成": converts the chosen range on the service; the page itself does not check the range. */
  async generateWord(): Promise<void> {
    const { fileUrl, startPage, endPage } = this.state;
    if (!fileUrl) {
      this.scope.toast('请先上传pdf文件');
      return;
    }
    const reply = await this.scope.withIndicator(CONVERTING, () => pdfToWord({ url: fileUrl, startPage, endPage }));
    if (!reply) return;
    this.state.fileUrlAfter = typeof reply.data === 'string' ? reply.data : '';
    const { confirm } = await showModal({ title: '转换成功', content: CONVERTED_ADVICE, confirmText: '预览', showCancel: true });
    if (confirm) await this.saveWord();
  }

  /** The "打开文档" action is on the page while a converted document is there. */
  get hasDocument(): boolean {
    return this.state.fileUrlAfter !== '';
  }

  /** Opens the converted document: the dialog's "预览", and "打开文档" after the dialog is gone. */
  saveWord(): Promise<void> {
    return saveWord(this.state.fileUrlAfter, PDF_DOCUMENT);
  }
}
