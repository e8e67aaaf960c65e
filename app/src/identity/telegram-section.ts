// The "Telegram SOS Bot" section of the profile screen: the bot link to share with contacts
// (`start` = the user's invite code, kept by the backend), copying it, replacing it ("New link": the
// old link then links nobody), and the Telegram accounts that have linked themselves, each of which
// the person can remove; accounts linked since the last visit are announced at the top.
import { tl } from '../i18n/later.ts';
import { isAuthApiError, isAuthSessionMissingError } from '@supabase/auth-js';
import { html, nothing, type TemplateResult } from 'lit-html';
import { config } from '../config.ts';
import type { Backend } from '../core/backend.ts';
import { fill, icon, messageOf } from '../core/page.ts';
import type { KeyValueStore } from '../core/services.ts';
import { KEYS } from '../core/storage-keys.ts';
import { accountLabel, linkedSince, newestOf, newLinkLine, type LinkedAccountRow } from './new-links.ts';
import { INVITE_CODE_FUNCTION, telegramBotLink } from './telegram-link.ts';

/**
 * How long the copy button shows its confirmation before a plain label returns.
 */
const COPY_RESET_MS = 2000;

type TelegramContactRow = LinkedAccountRow;

/**
 * The ids are the contract with `createTelegramLinking`, which finds every element through
 * `getElementById` and quietly skips a missing one, so a renamed id switches its part off without
 * an error. `tg-result` starts hidden because its field has no link until `generateTelegramLink`
 * fills it.
 */
export function telegramSection(): TemplateResult {
  return html`<section class="profile-card telegram-section">
    <h2>${icon('send')} ${tl('tgTitle')}</h2>
    <p>${tl('tgIntroBefore')} <strong>${tl('tgIntroStrong')}</strong> ${tl('tgIntroAfter')}</p>
    <button type="button" class="btn btn-primary btn-block" id="tg-generate">
      ${icon('link')} <span>${tl('tgGenerate')}</span>
    </button>
    <div class="tg-result" id="tg-result" hidden>
      <p>${tl('tgShare')}</p>
      <div class="tg-link-row">
        <input type="text" id="tg-link" readonly aria-label=${tl('tgLinkLabel')} />
        <button type="button" class="btn btn-outline" id="tg-copy">
          ${icon('content_copy')} <span>${tl('tgCopyLink')}</span>
        </button>
      </div>
      <button type="button" class="btn btn-outline btn-block" id="tg-renew">
        ${icon('autorenew')} <span>${tl('tgNewLink')}</span>
      </button>
      <p class="tg-note">${tl('tgNewLinkNote')}</p>
    </div>
    <div class="tg-new" id="tg-new" role="status"></div>
    <div class="tg-contacts" id="tg-contacts"></div>
  </section>`;
}

/**
 * An empty or missing first name falls back to a general label, and a missing username draws
 * nothing. A row whose id is undefined gets no remove button, because the deletion selects by id.
 */
function linkedRow(row: TelegramContactRow, remove: (row: TelegramContactRow) => void): TemplateResult {
  const first = row.telegram_first_name || tl('tgUser');
  const username = row.telegram_username;
  return html`<div class="tg-contact">
    ${icon('check_circle', 'tg-ok')}<span class="tg-name"
      ><strong>${first}</strong>${
        username ? html` <small class="tg-username">@${username}</small>` : nothing
      }</span
    ><span class="tg-linked">${tl('tgLinked')}</span>${
      row.id === undefined
        ? nothing
        : html`<button
            type="button"
            class="tg-remove"
            aria-label=${tl('tgRemoveLabel', { label: accountLabel(row) })}
            title=${tl('tgRemove')}
            @click=${() => remove(row)}
          >
            ${icon('delete')}
          </button>`
    }
  </div>`;
}

export interface TelegramLinkingEnv {
  /** Where the profile remembers which links it has shown as new. */
  store: KeyValueStore;
  /**
   * False leaves the account linked and sends no request.
   */
  confirm: (message: string) => boolean;
  now: () => number;
}

/**
 * The default environment is evaluated when the factory is called, so importing the module does
 * not touch `localStorage`. The methods call each other through `linking` instead of `this`, so
 * they still work when passed on as plain callbacks.
 */
export function createTelegramLinking(
  backend: Backend,
  env: TelegramLinkingEnv = { store: localStorage, confirm: (m) => window.confirm(m), now: Date.now },
) {
  const linking = {
    // Call this once for each drawing of the section, after its markup is in the document. Every
    // call makes new listener functions, so binding the same buttons twice would send two requests
    // for a click.
    bind(): void {
      document
        .getElementById('tg-generate')
        ?.addEventListener('click', () => void linking.generateTelegramLink());
      document.getElementById('tg-copy')?.addEventListener('click', () => void linking.copyTelegramLink());
      document
        .getElementById('tg-renew')
        ?.addEventListener('click', () => void linking.generateTelegramLink(true));
      void linking.loadTelegramContacts();
    },

    /** Shows the user's bot link; `renew` replaces the invite code first ("New link"). */
    async generateTelegramLink(renew = false): Promise<void> {
      try {
        const { data, error } = await backend.auth.getUser();
        // A missing session or a 401 or 403 answer means nobody is signed in, which leads to the
        // log-in message. Another error, such as a 500, is thrown and ends in the general failure
        // message, so a server fault does not tell a signed-in person to log in.
        const signedOut =
          isAuthSessionMissingError(error) ||
          (isAuthApiError(error) && (error.status === 401 || error.status === 403));
        if (error && !signedOut) throw error;
        const user = data.user;
        if (!user) {
          alert(tl('tgLogIn'));
          return;
        }
        const code = await backend.rpc(INVITE_CODE_FUNCTION, renew ? { renew: true } : {});
        // The call reports failure in its result, so it is checked by hand. An answer that is not
        // a non-empty string counts as failure too, or the field would show a link without a
        // usable code.
        if (code.error || typeof code.data !== 'string' || !code.data)
          throw code.error ?? new Error('no invite code');
        // The field is written only after the code has passed the check, so a failed renewal
        // leaves the earlier link showing.
        const input = document.getElementById('tg-link') as HTMLInputElement | null;
        if (input) input.value = telegramBotLink(config.telegramBotName, code.data);
        const result = document.getElementById('tg-result');
        if (result) result.hidden = false;
        const button = document.getElementById('tg-generate');
        if (button) fill(button, html`${icon('check')} <span>${tl('tgGenerated')}</span>`);
        const renewButton = document.getElementById('tg-renew');
        // Only a renewal changes this label; the first link leaves the button offering a new one.
        if (renew && renewButton)
          fill(renewButton, html`${icon('check')} <span>${tl('tgNewLinkMade')}</span>`);
      } catch (err) {
        console.warn('[Telegram] Could not make the bot link:', messageOf(err));
        alert(tl('tgGenerateFailed'));
      }
    },

    async copyTelegramLink(): Promise<void> {
      const link = (document.getElementById('tg-link') as HTMLInputElement | null)?.value ?? '';
      try {
        // A browser can refuse the write, and outside a secure context `navigator.clipboard` is
        // undefined; both end in the catch, so the button never confirms a copy that failed.
        await navigator.clipboard.writeText(link);
      } catch (err) {
        console.warn('[Telegram] Clipboard refused the link:', messageOf(err));
        return;
      }
      const button = document.getElementById('tg-copy');
      if (!button) return;
      fill(button, html`${icon('done')} <span>${tl('tgCopied')}</span>`);
      setTimeout(
        () => fill(button, html`${icon('content_copy')} <span>${tl('tgCopy')}</span>`),
        COPY_RESET_MS,
      );
    },

    async loadTelegramContacts(): Promise<void> {
      const area = document.getElementById('tg-contacts');
      try {
        const { data, error } = await backend.from('telegram_contacts').select('*');
        // The person may have left the screen during the request. Returning here also leaves the
        // seen mark alone, so accounts that were never shown stay new for the next visit.
        if (!area || !area.isConnected) return;
        const rows = (data ?? []) as TelegramContactRow[];
        const news = document.getElementById('tg-new');
        if (error || rows.length === 0) {
          // Clears announcements from an earlier load, for example after the last account was
          // removed.
          if (news) fill(news, html``);
          fill(area, html`<p class="tg-empty">${tl('tgNone')}</p>`);
          return;
        }
        const now = env.now();
        // The stored mark has to be read before it is moved further down; otherwise the accounts
        // in this answer would be measured against their own newest time.
        const fresh = linkedSince(rows, env.store.getItem(KEYS.TELEGRAM_LINKS_SEEN), now);
        if (news)
          fill(
            news,
            html`${fresh.map((r) => html`<p class="tg-new-line">${icon('info')} ${newLinkLine(r, now)}</p>`)}`,
          );
        fill(area, html`${rows.map((r) => linkedRow(r, (row) => void linking.removeTelegramContact(row)))}`);
        // Shown once: the next visit announces only accounts linked after this one.
        const newest = newestOf(rows);
        if (newest) env.store.setItem(KEYS.TELEGRAM_LINKS_SEEN, newest);
      } catch (err) {
        console.error('[Telegram] Could not list the linked accounts:', messageOf(err));
      }
    },

    /** After confirmation, unlinks the account: its chat gets no further SOS alert. */
    async removeTelegramContact(row: TelegramContactRow): Promise<void> {
      const label = accountLabel(row);
      if (!env.confirm(tl('tgRemoveQuestion', { label }))) return;
      try {
        // The id is present because `linkedRow` offers removal only for rows that have one.
        const { error } = await backend.from('telegram_contacts').delete().eq('id', row.id!);
        if (error) throw error;
      } catch (err) {
        alert(tl('tgRemoveFailed', { reason: messageOf(err) || tl('tgTryAgain') }));
        return;
      }
      // Reads the list again instead of dropping the row locally, so the screen shows what the
      // backend still holds.
      await linking.loadTelegramContacts();
    },
  };
  return linking;
}
