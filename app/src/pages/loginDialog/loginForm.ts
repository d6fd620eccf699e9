import { reactive } from 'vue';
import { login, userGetCode } from '@/api/user';
import { showLoading } from '@/kit/feedback';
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

/**
 * The login form of the app's one login dialog. The dialog belongs to the shell, not to the page
 * it opens over, so the form takes no page scope: a code sent while that page closes still starts
 * its countdown. `followUp` runs after a successful sign-in, with the new token.
 */
export class LoginForm {
  readonly state: LoginFormState = reactive({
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

  constructor(private readonly followUp: (token: string) => void | Promise<unknown>) {}

  /** Checks one field with the rules of `trigger` (all rules without one); true when it passes. */
  validateField(field: LoginField, trigger?: RuleTrigger): boolean {
    this.state.errors[field] = fieldError(this.state.rules[field], this.state.userInfo[field], trigger);
    return this.state.errors[field] === '';
  }

  /** Ticks once a second: "60s" one second after the code was sent, down to "1s", then "重获验证码". */
  private startCountdown(): void {
    const { state } = this;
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

  async getCode(): Promise<void> {
    const { state } = this;
    if (state.disabled) return;
    if (!this.validateField('phone')) return;
    state.disabled = true;
    const indicator = showLoading({ title: '正在获取验证码' });
    try {
      const reply = await userGetCode({ phone: state.userInfo.phone });
      indicator.hide();
      if (reply.code === 200) {
        toast('验证码已发送');
        this.startCountdown();
      } else {
        toast(reply.msg);
        // Refused: the user may ask again at once.
        state.disabled = false;
      }
    } catch {
      // No usable reply; whatever the client showed stays, and the button is usable again.
      indicator.hide();
      state.disabled = false;
    }
  }

  async goLogin(): Promise<void> {
    const { state } = this;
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
      await this.followUp(reply.data);
    } catch {
      // A rejected sign-in changes nothing: the dialog stays open with what was typed.
    } finally {
      state.signingIn = false;
    }
  }

  async confirmLogin(): Promise<void> {
    const phoneOk = this.validateField('phone');
    const codeOk = this.validateField('code');
    if (!phoneOk || !codeOk) return;
    if (this.state.isConsent.length === 0) {
      toast('请先阅读并同意用户协议和隐私政策');
      return;
    }
    await this.goLogin();
  }

  /** Empties what was typed and the consent, after a sign-in. */
  clearForm(): void {
    const { state } = this;
    state.userInfo.phone = '';
    state.userInfo.code = '';
    state.errors.phone = '';
    state.errors.code = '';
    state.isConsent = [];
  }

  open(): void {
    this.state.visible = true;
  }

  close(): void {
    this.state.visible = false;
  }

  handleAgreementClick() {
    return navigateTo('/pagesB/userAgreement/userAgreement');
  }

  handlePrivacyClick() {
    return navigateTo('/pagesB/privacyAgreement/privacyAgreement');
  }
}
