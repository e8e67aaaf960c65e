// POST /api/safety-timer-check: one watcher run (timer warnings, expired timers, pending SOS alerts,
// SOS past their live period, unanswered SOS, community pushes due again, and the clean-up of old
// records and incidents) for an external scheduler (cron, a serverless timer), guarded by the cron
// secret as a bearer credential.
import { Hono } from 'hono';
import { type RelayConfig } from '../config.ts';
import { type RelayServices } from '../services.ts';
import { pruneStored, runChecks } from '../watcher.ts';
import { sameSecret } from './api.ts';

export function safetyTimerCheck(config: RelayConfig, s: RelayServices): Hono {
  const app = new Hono();
  app.post('/', async (c) => {
    const given = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '')?.[1];
    if (!sameSecret(given, config.watcher.cronSecret)) return c.json({ error: 'forbidden' }, 401);
    try {
      return c.json({ ...(await runChecks(config, s)), incidentsDeleted: await pruneStored(config, s) });
    } catch (err) {
      s.log.error({ err: String(err) }, '[Timer] check failed');
      return c.json({ error: 'check failed' }, 503);
    }
  });
  return app;
}
