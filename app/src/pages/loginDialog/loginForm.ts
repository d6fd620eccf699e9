import { reactive } from 'vue';
import { login, userGetCode } from '@/api/user';
import { hideLoading, showLoading } from '@/kit/feedback';
import { toast } from '@/kit/pageScope';
import { navigateTo } from '@/kit/navigation';
import { createLoginRules, fieldError, type LoginField, type LoginRules, type RuleTrigger } from './loginRules';

/** The login form's state; the app's one login dialog holds it. */
export interface LoginFormState {
  userInfo: { phone: string; code: string };
  rules: LoginRules;
  /** The code button is disabled (a request or a countdown is running). */
  disabled: boolean;
  /** The code button's label. */
  tips: string;
  /** Seconds left in the countdown. */
  totalTime: number;
  /** Holds "consent" while the consent box is ticked. */
  isConsent: string[];
  /** The message shown under each field; '' when it passes. */
  errors: Record<LoginField, string>;
  /** The dialog is open. */
  visible: boolean;
  /** A sign-in call is under way; the "登录" button waits for it. */
  signingIn: boolean;
}

export const CONSENT = 'consent';
const CODE_TIPS = '获取验证码';
const RETRY_TIPS = '重获验证码';
const COUNTDOWN_SECONDS = 60;

/** `followUp` runs after a successful sign-in, with the new token. */
export function createLoginForm(followUp: (token: string) => void | Promise<unknown>) {
  const state = reactive<LoginFormState>({
    userInfo: { phone: '', code: '' },
    rules: createLoginRules(),
    disabled: false,
    tips: CODE_TIPS,
    totalTime: COUNTDOWN_SECONDS,
    isConsent: [],
    errors: { phone: '', code: '' },
    visible: false,
    signingIn: false,
  });

  /** Checks one field with the rules of `trigger` (all rules without one); true when it passes. */
  function validateField(field: LoginField, trigger?: RuleTrigger): boolean {
    state.errors[field] = fieldError(state.rules[field], state.userInfo[field], trigger);
    return state.errors[field] === '';
  }

  /** Ticks once a second: "60s" one second after the code was sent, down to "1s", then "重获验证码". */
  function startCountdown(): void {
    const timer = setInterval(() => {
      state.tips = `${state.totalTime}s`;
      state.totalTime -= 1;
      if (state.totalTime < 0) {
        state.totalTime = COUNTDOWN_SECONDS;
        state.disabled = false;
        state.tips = RETRY_TIPS;
        clearInterval(timer);
      } else {
        state.disabled = true;
      }
    }, 1000);
  }

  async function getCode(): Promise<void> {
    if (state.disabled) return;
    if (!validateField('phone')) return;
    state.disabled = true;
    showLoading({ title: '正在获取验证码' });
    try {
      const reply = await userGetCode({ phone: state.userInfo.phone });
      hideLoading();
      if (reply.code === 200) {
        toast('验证码已发送');
        startCountdown();
      } else {
        toast(reply.msg);
        // Refused: the user may ask again at once.
        state.disabled = false;
      }
    } catch {
      // No usable reply; whatever the client showed stays, and the button is usable again.
      hideLoading();
      state.disabled = false;
    }
  }

  async function goLogin(): Promise<void> {
    if (state.signingIn) return;
    state.signingIn = true;
    try {
      const { phone, code } = state.userInfo;
      const reply = await login({ phone, code, userType: 'android' });
      if (reply.code !== 200 || typeof reply.data !== 'string' || reply.data === '') {
        toast(reply.msg);
        return;
      }
      state.visible = false;
      await followUp(reply.data);
    } catch {
      // A rejected sign-in changes nothing: the dialog stays open with what was typed.
    } finally {
      state.signingIn = false;
    }
  }

  async function confirmLogin(): Promise<void> {
    const phoneOk = validateField('phone');
    const codeOk = validateField('code');
    if (!phoneOk || !codeOk) return;
    if (state.isConsent.length === 0) {
      toast('请先阅读并同意用户协议和隐私政策');
      return;
    }
    await goLogin();
  }

  /** Empties what was typed and the consent, after a sign-in. */
  function clearForm(): void {
    state.userInfo.phone = '';
    state.userInfo.code = '';
    state.errors.phone = '';
    state.errors.code = '';
    state.isConsent = [];
  }

  return {
    state,
    validateField,
    getCode,
    confirmLogin,
    goLogin,
    clearForm,
    open: () => {
      state.visible = true;
    },
    close: () => {
      state.visible = false;
    },
    handleAgreementClick: () => navigateTo('/pagesB/userAgreement/userAgreement'),
    handlePrivacyClick: () => navigateTo('/pagesB/privacyAgreement/privacyAgreement'),
  };
}

export type LoginForm = ReturnType<typeof createLoginForm>;
