// `init` of the standalone page: the query's `data` value, read once when the page loads.
import { render } from 'lit-html';
import { readContent } from '../src/qr/profile-card.ts';
import { dataFromQuery, readData } from '../src/qr/qr-link-read.ts';

export { buildRow } from '../src/qr/profile-card.ts';

export function init(doc: Document, search: string): void {
  const content = doc.getElementById('scan-content');
  if (!content) return;
  content.replaceChildren();
  render(readContent(readData(dataFromQuery(search)), 'standalone'), content);
}
