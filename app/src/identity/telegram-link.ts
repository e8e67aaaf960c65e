// The bot link a user shares with their contacts: opening it in Telegram starts the bot with the
// user's id, and the bot side links that Telegram account to this user.

/** Telegram's link address for bots. */
export const TELEGRAM_LINK_BASE = 'https://t.me/';

export function telegramBotLink(botName: string, userId: string): string {
  const url = new URL(encodeURIComponent(botName), TELEGRAM_LINK_BASE);
  url.searchParams.set('start', userId);
  return url.href;
}
