// The bot link a user shares with their contacts: opening it in Telegram starts the bot with the
// user's invite code (never the user id, which would let anyone link themselves), and the bot side
// links that Telegram account to the code's owner.

/** Telegram's link address for bots. */
const TELEGRAM_LINK_BASE = 'https://t.me/';

export function telegramBotLink(botName: string, inviteCode: string): string {
  const url = new URL(encodeURIComponent(botName), TELEGRAM_LINK_BASE);
  url.searchParams.set('start', inviteCode);
  return url.href;
}

/** The backend call that answers the signed-in user's invite code; `renew` replaces it. */
export const INVITE_CODE_FUNCTION = 'telegram_invite_code';
