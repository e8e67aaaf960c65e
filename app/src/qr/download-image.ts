// Saving an image (`downloadImage`): on the phone into Downloads, else Documents, else a window to
// long-press; in a browser as a download of the decoded bytes, else of the data: URL itself.
import type { Files } from '../platform/files.ts';

export interface SaveEnv {
  files: Pick<Files, 'available' | 'writeBase64' | 'downloadBytes' | 'download' | 'showImage'>;
  alert: (message: string) => void;
}

export const SAVE_TEXTS = {
  noImage: 'No image data to save.',
  downloads: '✅ QR Code saved to your Downloads folder!',
  documents: '✅ QR Code saved to Documents!',
  windowTitle: 'Long-press image to save',
  screenshot: 'Could not save automatically. Please take a screenshot instead.',
} as const;

/** The parts of a data: URL: the MIME type ("image/png" when none is named) and the Base64 text. */
export function splitDataUrl(dataUrl: string): { type: string; base64: string } {
  const comma = dataUrl.indexOf(',');
  const head = comma === -1 ? dataUrl : dataUrl.slice(0, comma);
  const base64 = comma === -1 ? '' : dataUrl.slice(comma + 1);
  const colon = head.indexOf(':');
  const semicolon = head.indexOf(';');
  const type = colon !== -1 && semicolon > colon ? head.slice(colon + 1, semicolon) : '';
  return { type: type || 'image/png', base64 };
}

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

export async function downloadImage(env: SaveEnv, dataUrl: string, fileName: string): Promise<void> {
  const { type, base64 } = splitDataUrl(dataUrl);
  // A canvas too large to encode yields "data:," — nothing to save, not an empty file.
  if (!dataUrl || !base64) {
    env.alert(SAVE_TEXTS.noImage);
    return;
  }
  if (env.files.available()) {
    try {
      await env.files.writeBase64(`Download/${fileName}`, base64, 'external');
      env.alert(SAVE_TEXTS.downloads);
      return;
    } catch (err) {
      console.warn('[QR] saving to Downloads failed; trying Documents:', err);
    }
    try {
      await env.files.writeBase64(fileName, base64, 'documents');
      env.alert(SAVE_TEXTS.documents);
      return;
    } catch (err) {
      console.warn('[QR] saving to Documents failed; showing the image to save by hand:', err);
    }
    if (!env.files.showImage(dataUrl, SAVE_TEXTS.windowTitle)) env.alert(SAVE_TEXTS.screenshot);
    return;
  }
  try {
    env.files.downloadBytes(bytesOf(base64), type, fileName);
  } catch (err) {
    console.warn('[QR] download of the decoded image failed; downloading the data URL:', err);
    env.files.download(dataUrl, fileName);
  }
}
