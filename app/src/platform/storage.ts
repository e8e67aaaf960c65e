// Device key-value storage. Web storage can throw (quota, privacy modes); a failed read counts as
// absent and a failed write is logged, so no caller ever fails because of storage.
type Area = 'local' | 'session';

function area(which: Area): Storage | undefined {
  try {
    return which === 'local' ? window.localStorage : window.sessionStorage;
  } catch {
    return undefined;
  }
}

function read(which: Area, key: string): string | null {
  try {
    return area(which)?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(which: Area, key: string, value: string | null): void {
  try {
    const store = area(which);
    if (value === null) store?.removeItem(key);
    else store?.setItem(key, value);
  } catch (err) {
    console.warn('[Storage] write failed:', key, err);
  }
}

/** Persistent storage: survives restarts. */
export const persistent = {
  get: (key: string) => read('local', key),
  set: (key: string, value: string) => write('local', key, value),
  remove: (key: string) => write('local', key, null),
};

/** Per-session storage: emptied when the web view's session ends. */
export const perSession = {
  get: (key: string) => read('session', key),
  set: (key: string, value: string) => write('session', key, value),
  remove: (key: string) => write('session', key, null),
};

/** Parses stored JSON; text that does not parse counts as absent. */
export function parseJSON<T>(text: string | null): T | undefined {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
}
