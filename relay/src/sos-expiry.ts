// An SOS left active ends by itself when its live period is over: the database ends each once (as
// of the end of that period), so it takes no position and no reminder any more, and the alerted
// chats still linked are told that the live location stopped without an all-clear. The person's
// later "I'm safe now" still reaches them (see `relay_sos_end`).
import { type RelayConfig } from './config.ts';
import { profileLanguage, senderName, sosExpiredText } from './messages.ts';
import { pool } from './work-pool.ts';
import { type RelayServices } from './services.ts';

export async function endExpiredSos(
  config: RelayConfig,
  s: RelayServices,
): Promise<{ ended: number; told: number }> {
  const { store, telegram } = s;
  const run = { ended: 0, told: 0 };
  if (!store || !telegram) return run;
  const rows = await store.expireSos(config.watcher.batchSize, s.now());
  run.ended = rows.length;
  await pool(rows, 10, async (row) => {
    try {
      const user = row.chats.length > 0 ? await store.user(row.user_id) : null;
      const text = sosExpiredText(
        senderName(user?.metadata.full_name),
        new Date(row.live_until),
        config.timeZone,
        profileLanguage(user?.metadata),
      );
      let told = 0;
      await pool(row.chats, 10, async (m) => {
        const r = await telegram.call('sendMessage', {
          chat_id: m.chat_id,
          text,
          reply_parameters: { message_id: m.message_id, allow_sending_without_reply: true },
        });
        if (r.ok) told++;
        else s.log.warn({ chatId: m.chat_id, code: r.code }, '[SOS] end of the live period not told');
      });
      run.told += told;
      s.log.info(
        { sosId: row.sos_id, chats: row.chats.length, told },
        '[SOS] SOS ended with its live period',
      );
    } catch (err) {
      s.log.error({ err: String(err), sosId: row.sos_id }, '[SOS] end of the live period not told');
    }
  });
  return run;
}
