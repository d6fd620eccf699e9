/** Field rules of the phone login form and the check that applies them. */

export type LoginField = 'phone' | 'code';
export type RuleTrigger = 'change' | 'blur';

export interface FieldRule {
  /** What the rule demands of the text; true when it holds. */
  test: (value: string) => boolean;
  message: string;
  trigger: RuleTrigger[];
}

export type LoginRules = Record<LoginField, FieldRule[]>;

/** A mainland mobile number: 11 ASCII digits, a 1 and then 3 to 9; nothing else, not even spaces. */
export const MOBILE_PATTERN = /^1[3-9][0-9]{9}$/;

export function isMobileNumber(value: string): boolean {
  return MOBILE_PATTERN.test(value);
}

const filled = (value: string) => value.length > 0;

export function createLoginRules(): LoginRules {
  return {
    phone: [
      { test: filled, message: '请输入手机号', trigger: ['change', 'blur'] },
      { test: isMobileNumber, message: '手机号码不正确', trigger: ['change', 'blur'] },
    ],
    code: [{ test: filled, message: '请填写验证码', trigger: ['blur'] }],
  };
}

/**
 * The message of the first rule the value breaks, or '' when it passes. With a trigger only the
 * rules validated on that event apply; without one (a whole-form check) all of them do.
 */
export function fieldError(rules: FieldRule[], value: string, trigger?: RuleTrigger): string {
  for (const rule of rules) {
    if (trigger && !rule.trigger.includes(trigger)) continue;
    if (!rule.test(value)) return rule.message;
  }
  return '';
}
