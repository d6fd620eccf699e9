import { reactive } from 'vue';
import { complaintUser } from '@/api/user';
import { showModal } from '@/kit/feedback';
import type { PageScope } from '@/kit/pageScope';
import { navigateBack } from '@/kit/navigation';
import { clampToLimit, complaintErrors, emptyComplaint, type ComplaintField, type ComplaintFormData } from './complaintForm';

export interface ComplaintPageState {
  formData: ComplaintFormData;
  /** The mark under each field: ' ' where it is missing, '' otherwise. */
  errors: Record<ComplaintField, string>;
  /** A submission is under way. */
  disabled: boolean;
}

/** The complaint form: three required texts, sent once all are filled. */
export class ComplaintReportPage {
  readonly state: ComplaintPageState = reactive({
    formData: emptyComplaint(),
    errors: { desc: '', require: '', contact: '' },
    disabled: false,
  });

  constructor(
    /** Its toasts. */
    readonly scope: PageScope,
  ) {}

  /** Typing: the text is kept within the field's limit, and a mark goes once the field is filled. */
  setField(field: ComplaintField, text: string): void {
    this.state.formData[field] = clampToLimit(field, text);
    if (this.state.formData[field]) this.state.errors[field] = '';
  }

  async handleSubmitClick(): Promise<void> {
    const { state } = this;
    if (state.disabled) return;
    state.errors = complaintErrors(state.formData);
    if (Object.values(state.errors).some(Boolean)) return;
    state.disabled = true;
    try {
      const { desc, require, contact } = state.formData;
      const reply = await complaintUser({ desc, require, contact });
      if (reply.code !== 200) {
        this.scope.toast(reply.msg);
        return;
      }
      await showModal({ title: '提示', content: '投诉举报已经提交成功,返回上一页', showCancel: false });
      state.formData = emptyComplaint();
      await navigateBack().catch(() => undefined);
    } catch {
      // No answer: the form keeps what was typed and can be sent again.
    } finally {
      state.disabled = false;
    }
  }
}
