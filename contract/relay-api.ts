// The relay web API as both sides see it: the paths, the JSON bodies the app posts, the answers
// it reads, and the limits the relay checks the bodies against.

export const RELAY_PATHS = {
  sosTelegram: '/api/sos-telegram',
  sosFast2sms: '/api/sos-fast2sms',
  communityPush: '/api/community-push',
  telegramWebhook: '/api/telegram-webhook',
  safetyTimerCheck: '/api/safety-timer-check',
} as const;

export const BODY_LIMITS = {
  userIdLength: 200,
  userNameLength: 200,
  smsRecipients: 100,
  smsTextLength: 1000,
} as const;

/** The SOS to the caller's linked Telegram chats. `timestamp` (ms) marks an entry resent from the
 *  device's offline queue: the time it was raised, and the key that delivers it once. */
export interface SosTelegramBody {
  user_id: string;
  lat: number;
  lng: number;
  userName: string;
  timestamp?: number;
  /** Minutes since the position was taken, when it is the device's last known one (no current fix). */
  position_age_min?: number;
}

export interface SosTelegramAnswer {
  sent: number;
  message?: string;
  error?: string;
}

/** A text to ten-digit numbers; the relay sends only to numbers among the caller's own contacts. */
export interface SosFast2smsBody {
  numbers: string[];
  message: string;
}

export interface SosFast2smsAnswer {
  success: boolean;
  sent?: number;
  skipped?: string[];
  message?: string;
  error?: string;
}

/** The incident announced to community users near it. */
export interface CommunityPushBody {
  user_id: string;
  lat: number;
  lng: number;
  userName: string;
}

/** The answer says whether the push went out, never to how many users (the app only logs it). */
export interface CommunityPushAnswer {
  ok: boolean;
  message?: string;
  error?: string;
}

/** The body each of the app's relay requests carries. */
export interface RelayRequestBodies {
  [RELAY_PATHS.sosTelegram]: SosTelegramBody;
  [RELAY_PATHS.sosFast2sms]: SosFast2smsBody;
  [RELAY_PATHS.communityPush]: CommunityPushBody;
}
