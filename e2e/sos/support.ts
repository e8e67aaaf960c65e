// Moved to testkit/: kept as a re-export while other branches move their imports over.
import type { StackInfo } from '../../devstack/start.ts';
import { metadataOf, type TestUser } from '../../testkit/backend.ts';

export * from '../../testkit/sos.ts';
export { linkTelegram, outbox, setFaults, telegramSOS, type OutboxMessage } from '../../testkit/providers.ts';
export type { TelegramQueueEntry as QueueEntry } from '../../testkit/sos.ts';

export const storedMetadata = (stack: StackInfo, user: TestUser) => metadataOf(stack, user.id);
