// GET /.well-known/assetlinks.json: the Digital Asset Links statement that lets Android verify the
// app's https links (the manifest's `autoVerify` filter for this host) and open them in the app. It
// names the app's package and signing certificates from the settings; without a fingerprint there is
// nothing to vouch for, and the file is not served.
import { Hono } from 'hono';
import { type RelayConfig } from '../config.ts';

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';

export function assetLinks(config: Pick<RelayConfig, 'androidApp'>): Hono {
  const app = new Hono();
  const { packageName, certFingerprints } = config.androidApp;
  const statement = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: packageName,
        sha256_cert_fingerprints: certFingerprints,
      },
    },
  ];
  app.get('/', (c) => {
    if (certFingerprints.length === 0) return c.json({ error: 'Not found.' }, 404);
    c.header('Cache-Control', 'public, max-age=3600');
    return c.json(statement);
  });
  return app;
}
