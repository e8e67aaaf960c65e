// The "Terms" and "Privacy" links of the sign-in screens. The texts' dialog is not part of the first
// screen: its code loads after it (see index.ts) or at the first click.
import type { LegalText } from './legal-dialog.ts';

export const loadLegalDialog = () => import('./legal-dialog.ts');

/** A click handler for a "Terms"/"Privacy" link: stays on the screen and opens the text instead. */
export function legalLink(which: LegalText): (e: Event) => void {
  return (e) => {
    e.preventDefault();
    loadLegalDialog().then(
      ({ openLegalDialog }) => void openLegalDialog(which),
      (err: unknown) => console.error('[Auth] terms and privacy texts not loaded:', err),
    );
  };
}
