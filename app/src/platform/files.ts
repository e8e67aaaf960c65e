// Writing files: natively to the external storage root or the documents folder, in a browser as a
// download.
import { Directory, Filesystem } from '@capacitor/filesystem';
import { nativePlugin } from './bridge.ts';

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
    const a = document.createElement('a');
    a.href = url;
    a.download = fileName;
    document.body.append(a);
    a.click();
    a.remove();
  },
};
