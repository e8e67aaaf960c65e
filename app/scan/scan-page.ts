// `init` of the standalone page: the query's `data` value, read once when the page loads.
import { render } from 'lit-html';
import { readContent, readerWords } from '../src/qr/profile-card.ts';
import { dataFromQuery, readData } from '../src/qr/qr-link-read.ts';
import { scanLanguageFor, scanText, useScanLanguage } from '../src/i18n/scan.ts';

export { buildRow } from '../src/qr/profile-card.ts';

/** Shows the profile in the first of the reader's languages the card has; English at once, another
 *  language once its catalog is loaded (English if it cannot be). */
export function init(doc: Document, search: string, languages: readonly string[] = []): Promise<void> | void {
  const content = doc.getElementById('scan-content');
  if (!content) return;
  const draw = () => {
    content.replaceChildren();
    render(readContent(readData(dataFromQuery(search), readerWords()), 'standalone'), content);
  };
  if (scanLanguageFor(languages) === 'en') return draw();
  return useScanLanguage(languages).then((lang) => {
    if (lang !== 'en') translateStatic(doc, lang);
    draw();
  });
}

/** The page's own markup (title, heading, lead, footer) in the reader's language. */
function translateStatic(doc: Document, lang: string): void {
  doc.documentElement.lang = lang;
  doc.title = scanText('pageTitle');
  const put = (selector: string, text: string) => {
    const el = doc.querySelector(selector);
    if (el) el.textContent = text;
  };
  put('.ep-title', scanText('title'));
  put('.ep-lead', scanText('lead'));
  doc.querySelector('.scan-powered')?.firstChild?.replaceWith(`${scanText('poweredBy')} `);
}
