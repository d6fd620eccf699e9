import { watch } from 'vue';
import { signIns } from '@/api/session';
import type { Navigator } from '@/kit/navigation';
import type { PageInstance } from '@/kit/page';
import { keepSession } from '@/utils/signedSession';
import { createLoginForm } from './loginForm';

/**
 * The app's one login dialog, opened over whatever page is on top. Signing in changes nothing on
 * that page: the user stays where they were, with what they typed or picked. The session is kept
 * here; the home and user pages hear of it through `signIns` and refresh their signed-in look.
 */
export function createSignInDialog(navigator: Navigator) {
  const form = createLoginForm((token) => {
    keepSession(token);
    form.clearForm();
    signIns.emit();
  });

  /** The page the dialog was opened over; null while the dialog is closed. */
  let owner: PageInstance | null = null;
  /** The dialog stepped aside for a page pushed from it (an agreement) and comes back with the owner. */
  let covered = false;

  function open(): void {
    owner = navigator.top.value;
    covered = false;
    form.open();
  }

  const stopFollowingPages = watch(
    () => navigator.top.value,
    (top) => {
      if (!owner) return;
      if (!navigator.open.includes(owner)) {
        // The page it was opened over is gone (back was pressed): the dialog goes with it.
        owner = null;
        covered = false;
        form.close();
      } else if (top !== owner && form.state.visible) {
        covered = true;
        form.close();
      } else if (top === owner && covered) {
        covered = false;
        form.open();
      }
    },
    // Not 'sync': the top page is read once a navigation step has finished, never half-way.
  );
  // Dismissed by the user or closed by a sign-in: it belongs to no page any more.
  const stopFollowingClose = watch(
    () => form.state.visible,
    (visible) => {
      if (!visible && !covered) owner = null;
    },
    { flush: 'sync' },
  );

  return {
    form,
    open,
    stop: () => {
      stopFollowingPages();
      stopFollowingClose();
    },
  };
}

export type SignInDialog = ReturnType<typeof createSignInDialog>;
