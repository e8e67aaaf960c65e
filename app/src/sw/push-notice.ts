// A Web Push from the relay as the worker shows it: a JSON object with the notice's texts, its tag
// and the app's address a tap opens. Anything else is not shown.

export interface PushNotice {
  title: string;
  body: string;
  tag: string;
  url: string;
}

export function pushNotice(data: { json(): unknown } | null | undefined): PushNotice | null {
  let v: unknown;
  try {
    v = data?.json();
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const p = v as Record<string, unknown>;
  const text = (k: string) => (typeof p[k] === 'string' ? (p[k] as string) : null);
  const title = text('title');
  if (!title) return null;
  return { title, body: text('body') ?? '', tag: text('tag') ?? 'kestrava', url: text('url') ?? '/' };
}
