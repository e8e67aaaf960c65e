// A tapped notification brings the app to the front: the first of its windows that can take the
// focus (also those no worker controls yet), or a new window at the site root. A notification that
// names a screen of the app (`/#safety-timer`) opens that screen: a window this worker controls is
// sent there, a new one opens there.

export interface AppWindow {
  focus(): Promise<unknown>;
  /** Present on a window the worker controls. */
  navigate?(url: string): Promise<unknown>;
}

export interface WindowClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

export async function bringAppToFront(clients: WindowClients, url = '/'): Promise<void> {
  for (const client of await clients.matchAll({ type: 'window', includeUncontrolled: true })) {
    try {
      await client.focus();
    } catch {
      // this one cannot take the focus: try the next
      continue;
    }
    if (url !== '/') await client.navigate?.(url).catch(() => {});
    return;
  }
  await clients.openWindow(url);
}

/** The app's own address a notification's data names, or the site root. */
export function notificationUrl(data: unknown): string {
  const url = (data as { url?: unknown } | null)?.url;
  return typeof url === 'string' && /^\/(#[a-z-]+)?$/.test(url) ? url : '/';
}
