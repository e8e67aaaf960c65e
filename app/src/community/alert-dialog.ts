// The community alert dialog: a modal over everything (the splash included) that says how far away
// the person is, links to the place on a map and offers "I Can't Assist" and "I'll Assist". It is
// a modal <dialog> in the page's top layer, announced as an alert dialog, with focus inside it.
import { t } from '../i18n/index.ts';
import { html, render } from 'lit-html';
import { holdFocus, icon } from '../core/page.ts';
import '../styles/community.css';

export const alertTitle = () => t('communityNotifyTitle');
export const alertBody = (distance: number) => t('communityNotifyBody', { distance });

export interface AlertDialogActions {
  /** Either button: silence and withdraw everything. */
  cleanUp(): void;
  /** "I'll Assist": the place in the maps app or the system browser. */
  openMap(mapsUrl: string): void;
}

const DIALOG_ID = 'community-alert';
/** Gives focus back to where it was before the open dialog took it. */
let releaseFocus: (() => void) | null = null;

/** Removes the open community alert dialog, if any. */
export function closeAlertDialog(doc: Document = document): void {
  const open = doc.getElementById(DIALOG_ID) as HTMLDialogElement | null;
  if (!open) return;
  if (open.open) open.close();
  open.remove();
  const release = releaseFocus;
  releaseFocus = null;
  release?.();
}

export function openAlertDialog(
  distance: number,
  mapsUrl: string,
  actions: AlertDialogActions,
  doc: Document = document,
): HTMLDialogElement {
  closeAlertDialog(doc);
  const dialog = doc.createElement('dialog');
  dialog.id = DIALOG_ID;
  dialog.className = 'community-alert';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', 'community-alert-title');
  dialog.setAttribute('aria-describedby', 'community-alert-text');
  const finish = (then?: () => void) => () => {
    actions.cleanUp();
    closeAlertDialog(doc);
    then?.();
  };
  render(
    html`${icon('warning', 'community-alert-icon')}
      <h2 id="community-alert-title">${t('communityTitle')}</h2>
      <p id="community-alert-text">
        ${t('communityBefore')}
        <strong>${t('communityDistance', { distance })}</strong> ${t('communityAfter')}
        <strong>${t('communityUrgent')}</strong>
      </p>
      <a class="community-alert-map" href=${mapsUrl} target="_blank" rel="noopener noreferrer"
        >${t('communityMap')}</a
      >
      <div class="community-alert-actions">
        <button type="button" class="btn btn-outline" id="community-decline" @click=${finish()}>
          ${t('communityDecline')}
        </button>
        <button
          type="button"
          class="btn btn-sos"
          id="community-assist"
          @click=${finish(() => actions.openMap(mapsUrl))}
        >
          ${t('communityAssist')}
        </button>
      </div>`,
    dialog,
  );
  // Only the two buttons end the alert: Escape does not close it.
  dialog.addEventListener('cancel', (e) => e.preventDefault());
  doc.body.append(dialog);
  dialog.showModal();
  releaseFocus = holdFocus(dialog, null, dialog.querySelector<HTMLButtonElement>('#community-assist'));
  return dialog;
}
