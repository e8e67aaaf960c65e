// Writing files: natively to the external storage root or the documents folder, in a browser as a
// download; and, where neither works, the image shown in a window of its own for a manual save.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { nativePlugin } from './bridge.ts';

/** How long a download's temporary link and object URL are kept before they are released. */
const RELEASE_MS = 1000;

/** Starts a download of the URL under the file name through a link in the page; returns the link. */
function clickDownload(url: string, fileName: string): HTMLAnchorElement {
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.append(a);
  a.click();
  return a;
}

export const files = {
  available: () => nativePlugin('Filesystem'),
  /** Writes Base64 data natively; `where` picks the external storage root or the documents folder. */
  writeBase64: (path: string, data: string, where: 'external' | 'documents') =>
    Filesystem.writeFile({
      path,
      data,
      directory: where === 'external' ? Directory.ExternalStorage : Directory.Documents,
      recursive: true,
    }),
  /** Saves a file from a URL (data: or blob:) through the browser's download. */
  download(url: string, fileName: string): void {
    clickDownload(url, fileName).remove();
  },
  /** Saves bytes of a type as a browser download; the object URL is released a moment later. */
  downloadBytes(bytes: Uint8Array<ArrayBuffer>, type: string, fileName: string): void {
    const url = URL.createObjectURL(new Blob([bytes], { type }));
    const a = clickDownload(url, fileName);
    setTimeout(() => {
      a.remove();
      URL.revokeObjectURL(url);
    }, RELEASE_MS);
  },
  /**
   * Opens a window that shows the image alone (as wide as the window, at most 600 px) under the
   * title, for a long-press save. False when no window could be opened.
   */
  showImage(dataUrl: string, title: string): boolean {
    try {
      const w = window.open('', '_blank');
      if (!w) return false;
      w.document.title = title;
      const img = w.document.createElement('img');
      img.src = dataUrl;
      img.alt = title;
      img.style.width = '100%';
      img.style.maxWidth = '600px';
      w.document.body.append(img);
      return true;
    } catch {
      return false;
    }
  },
};

export type Files = typeof files;
