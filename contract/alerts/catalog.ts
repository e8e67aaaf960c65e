// The SMS texts' catalog type. A language without a file here writes its SMS in English.
import { type CatalogOf } from '../i18n/messages.ts';
import { en } from './en.ts';

export type AlertCatalog = CatalogOf<typeof en>;
export { en as ALERT_SOURCE };
