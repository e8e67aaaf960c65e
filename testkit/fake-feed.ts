// A realtime feed a unit test drives: each channel joins when the test says so, and delivers the
// rows the test sends to the listeners of their table.
import type { FeedChannel } from '../app/src/core/backend.ts';

type Listener = (payload: { new: Record<string, unknown> }) => void;

/** A feed the test drives: it joins when told, and delivers the rows the test sends. */
export function fakeFeed() {
  const channels: {
    name: string;
    listeners: { table: string; filter?: string; cb: Listener }[];
    status?: (s: string, err?: Error) => void;
    system: ((message: { status?: string; message?: string; extension?: string }) => void)[];
    left: boolean;
  }[] = [];
  const channel = (name: string): FeedChannel => {
    const c = {
      name,
      listeners: [] as (typeof channels)[number]['listeners'],
      system: [],
      left: false,
    } as (typeof channels)[number];
    channels.push(c);
    const api: FeedChannel = {
      on(_type, filter, cb) {
        c.listeners.push({ table: filter.table, filter: filter.filter, cb });
        return api;
      },
      onSystem(cb) {
        c.system.push(cb);
        return api;
      },
      subscribe(cb) {
        c.status = cb as unknown as (s: string, err?: Error) => void;
        return api;
      },
      unsubscribe: async () => void (c.left = true),
    };
    return api;
  };
  const send = (table: string, row: Record<string, unknown>) => {
    for (const c of channels)
      if (!c.left) for (const l of c.listeners) if (l.table === table) l.cb({ new: row });
  };
  return { channel, channels, send };
}
