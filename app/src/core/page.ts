// The page kit every screen shares: what a screen module offers the routes, the breadcrumb heading, the
// one icon element, the text of a failure, and refilling an element with a template.
import { locale } from '../i18n/index.ts';
import { html, render, type TemplateResult } from 'lit-html';
import { loadOnce } from './load-once.ts';

export interface PageModule {
  /** The screen's content. */
  render(): TemplateResult;
  /** Binds the controls and starts loading once the content is on screen. */
  afterRender(): void | Promise<void>;
  /** Brings in the screen's code; the shell awaits it before the first `render`. */
  load?(): Promise<void>;
}

/** What loads once the first screen is up: the lazy screens and the parts registered below. */
const later: (() => Promise<unknown>)[] = [];

/**
 * A screen whose code is not part of the first screen: `make` imports the screen's module and builds
 * it, on the first visit or at `preloadLazyPages`, whichever comes first. A failed fetch (the network
 * gone before the app's files were kept) is tried again at the next visit.
 */
export function lazyPage(make: () => Promise<PageModule>): PageModule {
  let page: PageModule | undefined;
  const loading = loadOnce(make);
  const loaded = () => {
    if (!page) throw new Error('lazyPage: render before load');
    return page;
  };
  const lazy: PageModule = {
    load: async () => {
      page = await loading();
    },
    render: () => loaded().render(),
    afterRender: () => loaded().afterRender(),
  };
  later.push(() => lazy.load!());
  return lazy;
}

/**
 * Code that is not part of the first screen but must be at hand later even without a network (the
 * voice guard, a feature's rarely used parts): `load` runs at `preloadLazyPages`; a `loadOnce` keeps
 * its result for the use that follows.
 */
export function loadAfterFirstScreen(load: () => Promise<unknown>): void {
  later.push(load);
}

/**
 * Fetches every lazy screen's code once the first screen is up, so that a screen opened later still
 * draws if the network has gone by then (a person in trouble may well be offline).
 */
export function preloadLazyPages(): void {
  for (const load of later) load().catch(() => {});
}

/** Breadcrumb "Kestrava" (to the dashboard) › title, then the heading and its line. */
export function pageHeading(title: string, line: string): TemplateResult {
  return html`
    <nav class="breadcrumb" aria-label="Breadcrumb">
      <a href="#dashboard">Kestrava</a><span aria-hidden="true">›</span><span>${title}</span>
    </nav>
    <h1 class="page-title">${title}</h1>
    <p class="page-subtitle">${line}</p>
  `;
}

/** A Material Symbols glyph, hidden from assistive technology (the control's text names it). */
export function icon(name: string, cls = ''): TemplateResult {
  return html`<span class="material-symbols-outlined ${cls}" aria-hidden="true">${name}</span>`;
}

/**
 * The text of a failure for alert boxes ("Failed to …: {message}") and logs: its `message`, a thrown
 * text as it is, and empty when the failure carries no text (so callers can put their own).
 */
export function messageOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) return String(err.message ?? '');
  if (typeof err === 'string') return err;
  if (err === null || err === undefined || typeof err === 'object') return '';
  return String(err);
}

/**
 * Replaces an element's content with a template. Rendering into a fresh fragment (instead of the
 * element) lets the same element be refilled any number of times, even when its first content came
 * from an enclosing template.
 */
export function fill(el: Element, content: TemplateResult): void {
  const fragment = document.createDocumentFragment();
  render(content, fragment);
  el.replaceChildren(fragment);
}

/** The query of the current fragment ("#services?filter=fuel" → filter=fuel). */
export function fragmentQuery(hash = location.hash): URLSearchParams {
  const q = hash.indexOf('?');
  return new URLSearchParams(q === -1 ? '' : hash.slice(q + 1));
}

/**
 * Holds the keyboard inside an open dialog: focus moves to `first` (else its first control), Tab and
 * Shift+Tab wrap around its shown controls, and Escape calls `onEscape` — or, where closing would lose
 * something (`null`), does nothing. The returned release gives focus back to where it was.
 */
export function holdFocus(
  dialog: HTMLElement,
  onEscape: (() => void) | null,
  first?: HTMLElement | null,
): () => void {
  const controls = () =>
    [
      ...dialog.querySelectorAll<HTMLElement>(
        'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])',
      ),
    ].filter((el) => !el.hasAttribute('disabled') && el.getClientRects().length > 0);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      onEscape?.();
      return;
    }
    if (e.key !== 'Tab') return;
    const items = controls();
    const head = items[0];
    const last = items.at(-1);
    if (!head || !last) return;
    const at = document.activeElement;
    if (e.shiftKey && (at === head || !dialog.contains(at))) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (at === last || !dialog.contains(at))) {
      e.preventDefault();
      head.focus();
    }
  };
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  dialog.addEventListener('keydown', onKey);
  (first ?? controls()[0])?.focus();
  return () => {
    dialog.removeEventListener('keydown', onKey);
    before?.focus();
  };
}

/** A time of day as the screens show it ("21:04", or the device's own form). */
export function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(locale(), { hour: '2-digit', minute: '2-digit' });
}
