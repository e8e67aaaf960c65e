// The emergency QR feature: the QR screen and the public emergency profile inside the app.
import type { Feature, PagesOf, Services } from '../core/services.ts';
import { EmergencyQRPage } from './emergency-qr-page.ts';
import { ScanPage } from './scan-page.ts';

export interface QR extends Feature {
  pages: PagesOf<'emergency-qr' | 'scan'>;
}

export function createQR(_services: Services): QR {
  return { pages: { 'emergency-qr': EmergencyQRPage, scan: ScanPage } };
}
