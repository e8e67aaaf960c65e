// The "Telegram SOS Bot" section of the profile screen: the bot link to share with contacts
// (`start` = the user's invite code, kept by the backend), copying it, and the Telegram accounts that
// have linked themselves.
import { isAuthApiError, isAuthSessionMissingError } from '@supabase/auth-js';
import { html, nothing, type TemplateResult } from 'lit-html';
import { config } from '../config.ts';
import type { Backend } from '../core/backend.ts';
import { fill, icon, messageOf } from '../core/page.ts';
import { INVITE_CODE_FUNCTION, telegramBotLink } from './telegram-link.ts';

export const COPY_RESET_MS = 2000;

interface TelegramContactRow {
  telegram_first_name?: string | null;
  telegram_username?: string | null;
}

export function telegramSection(): TemplateResult {
  return html`<section class="profile-card telegram-section">
    <h2>${icon('send')} Telegram SOS Bot</h2>
    <p>
      Link your emergency contacts' Telegram accounts so they receive
      <strong>automated SOS alerts</strong> when your safety timer expires.
    </p>
    <button type="button" class="btn btn-primary btn-block" id="tg-generate">
      ${icon('link')} <span>Generate Telegram Link</span>
    </button>
    <div class="tg-result" id="tg-result" hidden>
      <p>Share this link with your emergency contacts:</p>
      <div class="tg-link-row">
        <input type="text" id="tg-link" readonly aria-label="Telegram bot link" />
        <button type="button" class="btn btn-outline" id="tg-copy">
          ${icon('content_copy')} <span>Copy Link</span>
        </button>
      </div>
    </div>
    <div class="tg-contacts" id="tg-contacts"></div>
  </section>`;
}

function linkedRow(row: TelegramContactRow): TemplateResult {
  const first = row.telegram_first_name || 'Telegram User';
  const username = row.telegram_username;
  return html`<div class="tg-contact">
    ${icon('check_circle', 'tg-ok')}<span class="tg-name"
      ><strong>${first}</strong>${
        username ? html` <small class="tg-username">@${username}</small>` : nothing
      }</span
    ><span class="tg-linked">Linked ✓</span>
  </div>`;
}

export type TelegramLinking = ReturnType<typeof createTelegramLinking>;

export function createTelegramLinking(backend: Backend) {
  const linking = {
    bind(): void {
      document
        .getElementById('tg-generate')
        ?.addEventListener('click', () => void linking.generateTelegramLink());
      document.getElementById('tg-copy')?.addEventListener('click', () => void linking.copyTelegramLink());
      void linking.loadTelegramContacts();
    },

    async generateTelegramLink(): Promise<void> {
      try {
        const { data, error } = await backend.auth.getUser();
        const signedOut =
          isAuthSessionMissingError(error) ||
          (isAuthApiError(error) && (error.status === 401 || error.status === 403));
        if (error && !signedOut) throw error;
        const user = data.user;
        if (!user) {
          alert('Please log in first.');
          return;
        }
        const code = await backend.rpc(INVITE_CODE_FUNCTION);
        if (code.error || typeof code.data !== 'string' || !code.data)
          throw code.error ?? new Error('no invite code');
        const input = document.getElementById('tg-link') as HTMLInputElement | null;
        if (input) input.value = telegramBotLink(config.telegramBotName, code.data);
        const result = document.getElementById('tg-result');
        if (result) result.hidden = false;
        const button = document.getElementById('tg-generate');
        if (button) fill(button, html`${icon('check')} <span>Link Generated!</span>`);
      } catch (err) {
        console.warn('[Telegram] Could not make the bot link:', messageOf(err));
        alert('Failed to generate link. Please try again.');
      }
    },

    async copyTelegramLink(): Promise<void> {
      const link = (document.getElementById('tg-link') as HTMLInputElement | null)?.value ?? '';
      try {
        await navigator.clipboard.writeText(link);
      } catch (err) {
        console.warn('[Telegram] Clipboard refused the link:', messageOf(err));
        return;
      }
      const button = document.getElementById('tg-copy');
      if (!button) return;
      fill(button, html`${icon('done')} <span>Copied!</span>`);
      setTimeout(() => fill(button, html`${icon('content_copy')} <span>Copy</span>`), COPY_RESET_MS);
    },

    async loadTelegramContacts(): Promise<void> {
      const area = document.getElementById('tg-contacts');
      try {
        const { data, error } = await backend.from('telegram_contacts').select('*');
        if (!area || !area.isConnected) return;
        const rows = (data ?? []) as TelegramContactRow[];
        if (error || rows.length === 0) {
          fill(area, html`<p class="tg-empty">No Telegram contacts linked yet.</p>`);
          return;
        }
        fill(area, html`${rows.map(linkedRow)}`);
      } catch (err) {
        console.error('[Telegram] Could not list the linked accounts:', messageOf(err));
      }
    },
  };
  return linking;
}
