import { flushPromises } from '@vue/test-utils';
import { loginRequests, signIns } from '@/api/session';
import { navigation } from '@/kit/navigation';
import { CONSENT } from '@/pages/loginDialog/loginForm';
import { SignInDialog } from '@/pages/loginDialog/signInDialog';

/**
 * The shell's login dialog as `App.vue` wires it, without the DOM: every login request opens the
 * one dialog over the page on top. `listen` subscribes a page's sign-in follow-up as its view
 * does. `stop` undoes everything (the channels live as long as the test file).
 */
export function installSignInShell() {
  const dialog = new SignInDialog(navigation);
  let requests = 0;
  const undo = [
    loginRequests.subscribe(() => {
      requests += 1;
      dialog.open();
    }),
    () => dialog.stop(),
  ];

  return {
    dialog,
    /** How many times the dialog was asked for. */
    requests: () => requests,
    listen(afterSignIn: () => unknown): void {
      undo.push(signIns.subscribe(() => void afterSignIn()));
    },
    /** Types a number and code, ticks the consent and taps "登录"; the service's reply is the test's. */
    async signIn(phone = '13912345678', code = '123456'): Promise<void> {
      Object.assign(dialog.form.state.userInfo, { phone, code });
      dialog.form.state.isConsent = [CONSENT];
      await dialog.form.confirmLogin();
      await flushPromises();
    },
    stop(): void {
      for (const step of undo.splice(0)) step();
    },
  };
}

export type SignInShell = ReturnType<typeof installSignInShell>;
