/** The complaint form's fields, their limits and the rule that each must be filled. */

export type ComplaintField = 'desc' | 'require' | 'contact';

export type ComplaintFormData = Record<ComplaintField, string>;

export interface ComplaintFormField {
  name: ComplaintField;
  label: string;
  placeholder: string;
  /** Most characters the field takes. */
  maxlength: number;
}

export const complaintFields: readonly ComplaintFormField[] = [
  { name: 'desc', label: '举报描述', placeholder: '请输入举报描述', maxlength: 200 },
  { name: 'require', label: '处理要求', placeholder: '请输入处理要求', maxlength: 200 },
  { name: 'contact', label: '联系方式', placeholder: '请输入联系方式', maxlength: 30 },
];

/** A missing field is marked without a readable text: its message is a single space. */
export const MISSING_MARK = ' ';

export function emptyComplaint(): ComplaintFormData {
  return { desc: '', require: '', contact: '' };
}

/** Characters as a person counts them (an emoji is one), not UTF-16 units. */
export function charCount(text: string): number {
  return [...text].length;
}

/** The text cut to the field's limit, so pasted overlong text cannot slip through. */
export function clampToLimit(field: ComplaintField, text: string): string {
  const limit = complaintFields.find((entry) => entry.name === field)?.maxlength ?? 0;
  return charCount(text) > limit ? [...text].slice(0, limit).join('') : text;
}

/** The mark of each field: MISSING_MARK where it is empty, '' where it is filled. */
export function complaintErrors(form: ComplaintFormData): Record<ComplaintField, string> {
  return {
    desc: form.desc ? '' : MISSING_MARK,
    require: form.require ? '' : MISSING_MARK,
    contact: form.contact ? '' : MISSING_MARK,
  };
}
