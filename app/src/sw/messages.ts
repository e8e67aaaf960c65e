// What the page says to the offline shell worker. During every update a page of one release meets a
// worker of another, so a message, once released, keeps its form: new ones are only added.

/** Take over the open pages now (sent to a new release waiting beside the old one). */
export const TAKE_OVER = { type: 'take-over' } as const;
/** Answer `{ version }`, the worker's build version, on the message port sent with this. */
export const VERSION_QUERY = { type: 'version' } as const;

export interface VersionAnswer {
  version: string;
}

/** Which of the messages above some data is; anything else is none. */
export function messageKind(data: unknown): 'take-over' | 'version' | undefined {
  const type = data && typeof data === 'object' ? (data as { type?: unknown }).type : undefined;
  return type === TAKE_OVER.type || type === VERSION_QUERY.type ? type : undefined;
}
