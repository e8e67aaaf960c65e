// A tapped notification brings the app to the front: the first of its windows that can take the
// focus (also those no worker controls yet), or a new window at the site root.

export interface WindowClients {
  matchAll(options: {
    type: 'window';
    includeUncontrolled: boolean;
  }): Promise<readonly { focus(): Promise<unknown> }[]>;
  openWindow(url: string): Promise<unknown>;
}

export async function bringAppToFront(clients: WindowClients): Promise<void> {
  for (const client of await clients.matchAll({ type: 'window', includeUncontrolled: true })) {
    try {
      await client.focus();
      return;
    } catch {
      // this one cannot take the focus: try the next
    }
  }
  await clients.openWindow('/');
}
