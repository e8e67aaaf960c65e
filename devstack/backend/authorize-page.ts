// The local page that stands in for Google's account chooser at /auth/v1/authorize: pick a test
// account seen before or type one. Every value is rendered as escaped text.
import { html } from 'hono/html';

/**
 * These values travel through the page unchanged: each comes back as a hidden field of whichever
 * form is posted, under its snake_case name, so redirectTo returns as redirect_to.
 */
export interface AuthorizeForm {
  redirectTo: string;
  codeChallenge: string;
  codeChallengeMethod: string;
}

/**
 * Neither form has an action, so both post to the URL the page was loaded from. Only the clicked
 * button adds its email to a post, but the hidden name fields of all listed accounts go along:
 * with two accounts, one email and two name_ fields arrive. The receiver has to pick the name_
 * field that ends in the chosen email; the typed form sends a plain name instead.
 */
export function authorizePage(form: AuthorizeForm, accounts: { email: string; name: string }[]) {
  // Built once and placed in both forms. A nested html result is inserted as markup, while the
  // plain strings inside it are escaped.
  const hidden = html`<input type="hidden" name="redirect_to" value="${form.redirectTo}" />
    <input type="hidden" name="code_challenge" value="${form.codeChallenge}" />
    <input type="hidden" name="code_challenge_method" value="${form.codeChallengeMethod}" />`;
  // With no accounts the first form is left out entirely. An account with an empty name shows its
  // email as the label, yet its hidden name field stays empty.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>Sign in with Google (local test accounts)</title>
        <style>
          body {
            font-family: system-ui, sans-serif;
            max-width: 28rem;
            margin: 2rem auto;
            padding: 0 1rem;
          }
          button,
          input {
            font: inherit;
            padding: 0.5rem;
            margin: 0.25rem 0;
            width: 100%;
            box-sizing: border-box;
          }
          .note {
            color: #555;
            font-size: 0.9rem;
          }
        </style>
      </head>
      <body>
        <h1>Choose an account</h1>
        <p class="note">Local stand-in for Google sign-in. No real Google account is used.</p>
        ${
          accounts.length
            ? html`<form method="post" aria-label="Known test accounts">
                ${hidden}
                ${accounts.map(
                  (a) =>
                    html`<button type="submit" name="email" value="${a.email}">
                        ${a.name || a.email} (${a.email})
                      </button>
                      <input type="hidden" name="name_${a.email}" value="${a.name}" />`,
                )}
              </form>`
            : ''
        }
        <form method="post" aria-label="Another test account">
          ${hidden}
          <label>E-mail <input type="email" name="email" required autocomplete="off" /></label>
          <label>Name <input type="text" name="name" autocomplete="off" /></label>
          <button type="submit">Continue</button>
        </form>
      </body>
    </html>`;
}
