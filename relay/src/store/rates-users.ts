// Users, their linked Telegram chats and the rate counters, in the backend.
import { fail, isUuid, type BackendCalls } from './backend-calls.ts';
import { type Counter } from '../rate-limits.ts';
import { type UserStore } from './relay-store.ts';

/** Counters as `relay_rate_take` takes them. */
export const rateCounters = (counters: Counter[]) =>
  counters.map((c) => ({ key: c.key, limit: c.limit, window_s: c.windowS, n: c.n ?? 1 }));

export function userStore({ db, rpc, restGet }: BackendCalls): UserStore {
  return {
    async user(id) {
      // An id that is not a UUID cannot belong to a user, so it is answered without a request.
      if (!isUuid(id)) return null;
      const { data, error } = await db.auth.admin.getUserById(id);
      if (error) {
        // These statuses are read as "no such user". Anything else throws, so an outage is not
        // mistaken for an unknown account.
        if (error.status === 404 || error.status === 400 || error.status === 422) return null;
        fail('user look-up', error);
      }
      return data.user
        ? {
            id: data.user.id,
            metadata: data.user.user_metadata ?? {},
            createdAt: data.user.created_at,
            confirmedAt: data.user.confirmed_at ?? data.user.email_confirmed_at ?? null,
          }
        : null;
    },
    async inviteUser(code) {
      const { data, error } = await rpc('relay_invite_user', { p_code: code });
      if (error) fail('relay_invite_user', error);
      return (data as string | null) ?? null;
    },
    async telegramChats(userId) {
      // `restGet` throws by itself on failure, so there is no error to check here. `eq.` is
      // PostgREST's equality operator, part of the filter value.
      const rows = await restGet<{ chat_id: number | string }[]>(
        'reading telegram_contacts',
        'telegram_contacts',
        {
          select: 'chat_id',
          user_id: `eq.${userId}`,
        },
      );
      // Converting comes before removing duplicates, since a Set would keep 42 and "42" as two
      // chats and an alert could go out twice.
      return [...new Set(rows.map((r) => Number(r.chat_id)))];
    },
    async linkTelegram(row) {
      // Linking the same user and chat again updates the stored names instead of adding a row.
      const { error } = await db.from('telegram_contacts').upsert(
        {
          user_id: row.user_id,
          chat_id: row.chat_id,
          telegram_first_name: row.first_name,
          telegram_username: row.username,
        },
        { onConflict: 'user_id,chat_id' },
      );
      if (error) fail('linking a telegram contact', error);
    },
    async takeRate(counters) {
      // With no counters nothing can be full, so the answer is null, as when every counter had
      // room.
      if (counters.length === 0) return null;
      const { data, error } = await rpc('relay_rate_take', {
        p_counters: rateCounters(counters),
      });
      if (error) fail('relay_rate_take', error);
      return (data as string | null) ?? null;
    },
  };
}
