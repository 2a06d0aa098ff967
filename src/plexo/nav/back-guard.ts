import {
  actionSheetController,
  alertController,
  loadingController,
  modalController,
  popoverController,
} from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { platformSystemNav } from '../../platform/platform.ts';
import { appNavigatorKey, START_PAGE_ROUTE } from './app-navigator.ts';

// Fixed German texts: the question is not translated.
export const EXIT_TITLE = 'App beenden?';
export const EXIT_MESSAGE = 'Moechten Sie die App wirklich beenden?';
export const EXIT_CANCEL = 'ABBRECHEN';
export const EXIT_CONFIRM = 'BEENDEN';

interface Overlay {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  style: CSSStyleDeclaration;
}

/** The top-most open dialog, sheet or popover, if any. */
async function topOverlay(): Promise<Overlay | undefined> {
  const controllers = [
    alertController,
    modalController,
    actionSheetController,
    popoverController,
    loadingController,
  ];
  const open = (await Promise.all(controllers.map((c) => c.getTop()))).filter(
    (overlay): overlay is NonNullable<typeof overlay> => overlay !== undefined,
  ) as unknown as Overlay[];
  return open.sort((a, b) => Number(b.style.zIndex || 0) - Number(a.style.zIndex || 0))[0];
}

async function askToLeave(): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: EXIT_TITLE,
    message: EXIT_MESSAGE,
    cssClass: 'exit-question',
    buttons: [
      { text: EXIT_CANCEL, role: 'cancel', handler: () => true },
      { text: EXIT_CONFIRM, role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}

/**
 * Takes over the platform's back button for the rest of the process. Back closes an open dialog, else pops
 * the top page if the page's own guard agrees, else asks whether to leave the app. The navigator is found
 * through the app's navigator key, so the guard keeps working after the start page that installed it is gone.
 */
export async function guardAndroidStartBack(_context?: unknown): Promise<void> {
  platformSystemNav().setHandler(async (message) => {
    // Only the back request is answered; a location pushed by the platform is not followed.
    if (message.method !== 'popRoute') return false;
    const navigator = appNavigatorKey.current;
    if (!navigator) return true;
    const overlay = await topOverlay();
    if (overlay) {
      await overlay.dismiss(undefined, 'backdrop');
      return true;
    }
    if (navigator.canPop()) {
      await navigator.maybePop();
      return true;
    }
    // The only page may close itself (the object overview goes to the start page): its guard decides first.
    const only = navigator.stack.top;
    if (only?.popGuard && !(await only.popGuard())) return true;
    if (await askToLeave()) {
      const left = await platformSystemNav().leaveApp();
      // A browser tab cannot be closed from here: back to the start page's root state instead.
      if (!left) navigator.goNamed(START_PAGE_ROUTE);
    }
    return true;
  });
}
