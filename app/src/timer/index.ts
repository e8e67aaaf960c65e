// The safety timer feature: the check-in countdown that raises the automatic SOS on expiry.
import type { Feature, PagesOf, Services, SOSTrigger } from '../core/services.ts';
import { SafetyTimerPage } from './safety-timer-page.ts';

export interface Timer extends Feature {
  pages: PagesOf<'safety-timer'>;
}

export function createTimer(_services: Services, _sos: SOSTrigger): Timer {
  return { pages: { 'safety-timer': SafetyTimerPage } };
}
