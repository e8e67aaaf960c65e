// Why an SOS taken up is active: read from its row once committed (a realtime insert comes before
// the relay's sends are recorded), said once in the live region, kept on the device for the
// dashboard while that SOS is active, and the safety timer's SOS recorded in the history once.
import { clockTime } from '../../core/page.ts';
import type { KeyValueStore } from '../../core/services.ts';
import type { AlertRecord } from '../types.ts';
import type { ActiveSOSOwner } from './active-sos.ts';
import { createTakenUpReason, takenUpOf, takenUpReason, takenUpRecord } from './taken-up-sos.ts';

/** How long to wait, read after read, for the relay to record the sends of an SOS taken up as it started. */
const SENDS_RECORDED_WAITS_MS = [3_000, 10_000, 30_000];

export interface TakenUpExplainerDeps {
  activeSOS: ActiveSOSOwner;
  /** The SOS's `sos_sessions` row; null when there is none. May raise. */
  readSession: (sosId: string) => Promise<Record<string, unknown> | null>;
  store: KeyValueStore;
  /** Keeps a record in the alert history. */
  record: (entry: AlertRecord) => Promise<void>;
}

export function createTakenUpExplainer({ activeSOS, readSession, store, record }: TakenUpExplainerDeps) {
  const reasons = createTakenUpReason(store);

  /** Draws the reason of the active SOS, when it was taken up, on the dashboard. */
  function draw(): void {
    const area = document.getElementById('sos-reason');
    if (!area?.isConnected) return;
    const sos = activeSOS.current();
    const reason = sos ? reasons.of(sos.sosId) : null;
    area.textContent = reason ?? '';
    area.hidden = !reason;
  }
  activeSOS.subscribe(draw);

  async function explain(sosId: string): Promise<void> {
    try {
      let sos = takenUpOf(await readSession(sosId));
      if (!sos || activeSOS.current()?.sosId !== sosId) return;
      const tell = (known: NonNullable<typeof sos>) => {
        const reason = takenUpReason(known, clockTime);
        reasons.keep(sosId, reason);
        draw();
        return reason;
      };
      const status = document.getElementById('sos-status');
      const first = tell(sos);
      if (status) status.textContent = first;
      // Taken up as it started (through the feed), its sends may not be recorded yet: read again a
      // little later, so that the screen and the history say how many contacts it reached.
      for (const wait of SENDS_RECORDED_WAITS_MS) {
        if (sos.alertedChats !== null) break;
        await new Promise((resolve) => setTimeout(resolve, wait));
        if (activeSOS.current()?.sosId !== sosId) return;
        sos = takenUpOf(await readSession(sosId).catch(() => null)) ?? sos;
        tell(sos);
      }
      const entry = takenUpRecord(sos);
      if (entry) await record(entry);
    } catch (err) {
      console.warn('[SOS] the SOS taken up is not explained:', err);
    }
  }

  return { draw, explain };
}
