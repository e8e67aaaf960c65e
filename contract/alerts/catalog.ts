// The alerts' catalogs by language. A language without a file here sends its alerts in English.
import { type CatalogOf } from '../i18n/messages.ts';
import { en } from './en.ts';

export type AlertCatalog = CatalogOf<typeof en>;
export { en as ALERT_SOURCE };
