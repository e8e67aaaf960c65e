// "Terms" and "Privacy" as a modal over the sign-in and registration screens, so that reading
// them keeps what was typed in the form (following a link would draw the screen again, empty).
import { html, render } from 'lit-html';
import { holdFocus } from '../core/page.ts';

export type LegalText = 'terms' | 'privacy';

const TEXTS: Record<LegalText, { title: string; paragraphs: string[] }> = {
  terms: {
    title: 'Terms of Service',
    paragraphs: [
      'Kestrava helps you call on your own contacts and on people nearby. It does not replace your local emergency number: in danger, call it first.',
      'SOS messages travel over SMS and Telegram, which can be late or fail; the app shows what each channel really did.',
      'Send community alerts only in a real emergency.',
    ],
  },
  privacy: {
    title: 'Privacy',
    paragraphs: [
      'Your profile, emergency contacts and the alerts you send are kept in your Kestrava account.',
      'An SOS sends your position to your emergency contacts; a community alert shares it with Kestrava users within 10 km.',
      'Nearby services you looked up are kept on this device so they can be shown offline.',
    ],
  },
};

/** Opens the text as a modal dialog; Escape or "Close" ends it and gives focus back to the opener. */
export function openLegalDialog(which: LegalText, doc: Document = document): HTMLDialogElement {
  const { title, paragraphs } = TEXTS[which];
  const dialog = doc.createElement('dialog');
  dialog.className = 'legal-dialog';
  dialog.setAttribute('aria-labelledby', 'legal-dialog-title');
  render(
    html`<h2 id="legal-dialog-title">${title}</h2>
      ${paragraphs.map((p) => html`<p>${p}</p>`)}
      <button type="button" class="legal-close" @click=${() => dialog.close()}>Close</button>`,
    dialog,
  );
  doc.body.append(dialog);
  dialog.showModal();
  // A modal <dialog> still lets Tab leave for the browser's own controls: the keyboard is held here.
  const release = holdFocus(dialog, () => dialog.close());
  dialog.addEventListener('close', () => {
    dialog.remove();
    release();
  });
  return dialog;
}
