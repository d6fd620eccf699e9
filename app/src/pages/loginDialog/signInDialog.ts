import { watch } from 'vue';
import { signIns } from '@/api/session';
import type { Navigator } from '@/kit/navigation';
import type { PageInstance } from '@/kit/page';
import { keepSession } from '@/utils/signedSession';
import { LoginForm } from './loginForm';

/**
 * The app's one login dialog, opened over whatever page is on top. Signing in changes nothing on
 * that page: the user stays where they were, with what they typed or picked. The session is kept
 * here; the home and user pages hear of it through `signIns` and refresh their signed-in look.
 */
export class SignInDialog {
  readonly form: LoginForm = new LoginForm((token) => {
    keepSession(token);
    this.form.clearForm();
    signIns.emit();
  });

  /** The page the dialog was opened over; null while the dialog is closed. */
  private owner: PageInstance | null = null;
  /** The dialog stepped aside for a page pushed from it (an agreement) and comes back with the owner. */
  private covered = false;
  private readonly stopWatching: (() => void)[];

  constructor(private readonly navigator: Navigator) {
    const stopFollowingPages = watch(
      () => navigator.top.value,
      (top) => {
        if (!this.owner) return;
        if (!navigator.open.includes(this.owner)) {
          // The page it was opened over is gone (back was pressed): the dialog goes with it.
          this.owner = null;
          this.covered = false;
          this.form.close();
        } else if (top !== this.owner && this.form.state.visible) {
          this.covered = true;
          this.form.close();
        } else if (top === this.owner && this.covered) {
          this.covered = false;
          this.form.open();
        }
      },
      // Not 'sync': the top page is read once a navigation step has finished, never half-way.
    );
    // Dismissed by the user or closed by a sign-in: it belongs to no page any more.
    const stopFollowingClose = watch(
      () => this.form.state.visible,
      (visible) => {
        if (!visible && !this.covered) this.owner = null;
      },
      { flush: 'sync' },
    );
    this.stopWatching = [stopFollowingPages, stopFollowingClose];
  }

  open(): void {
    this.owner = this.navigator.top.value;
    this.covered = false;
    this.form.open();
  }

  stop(): void {
    for (const stopWatching of this.stopWatching) stopWatching();
  }
}
