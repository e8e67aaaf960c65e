// The start-up routing and the route guards as decisions over their inputs, so that each case can be
// checked on its own; the controller reads the inputs and carries the decisions out.

/** The outcome of reading the session held on the device. */
export type SessionRead = 'session' | 'none' | 'failed';

export type GuardOutcome = 'go' | 'login';

/**
 * Offline-tolerant guard: a session that cannot be read offline lets the person in (cached access);
 * no session at all (signed out, or never signed in) goes to sign-in, online or not, where emergency
 * access is offered: the device keeps nothing of a person who signed out to show.
 */
export function offlineTolerantGuard(read: SessionRead, online: boolean): GuardOutcome {
  if (read === 'session') return 'go';
  if (read === 'none') return 'login';
  return online ? 'login' : 'go';
}

/** Strict guard: skipped in emergency access mode; otherwise a session is required, online or not. */
export function strictGuard(read: SessionRead | 'skipped', emergencyAccess: boolean): GuardOutcome {
  if (emergencyAccess) return 'go';
  return read === 'session' ? 'go' : 'login';
}

/** Start-up routing before any session check: the public profile and emergency access modes. */
export function startupShortcut(hash: string, emergencyAccess: boolean): 'scan' | 'emergency' | null {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  if (fragment.startsWith('scan')) return 'scan';
  if (emergencyAccess) return 'emergency';
  return null;
}

export interface StartupDecision {
  /** The fragment to set before the router starts; null keeps the current one. */
  fragment: string | null;
  /** Start the signed-in background work (position, contacts, push registration). */
  signedInWork: boolean;
}

const ENTRY_FRAGMENTS = new Set(['', '#', '#login', '#register']);

/** Start-up routing after the session read. */
export function startupRoute(hash: string, read: SessionRead, online: boolean): StartupDecision {
  switch (read) {
    case 'session':
      return { fragment: ENTRY_FRAGMENTS.has(hash) ? 'dashboard' : null, signedInWork: true };
    case 'none':
      return { fragment: hash === '#register' ? null : 'login', signedInWork: false };
    case 'failed':
      // Offline, the device keeps the user in (cached access); online, the user signs in again.
      if (!online) return { fragment: ENTRY_FRAGMENTS.has(hash) ? 'dashboard' : null, signedInWork: false };
      return { fragment: 'login', signedInWork: false };
  }
}
