// What every screen module offers the route handlers, and the breadcrumb heading most screens open with.
import { html, type TemplateResult } from 'lit-html';

export interface PageModule {
  /** The screen's content. */
  render(): TemplateResult;
  /** Binds the controls and starts loading once the content is on screen. */
  afterRender(): void | Promise<void>;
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
