// Google sign-in, in its three ways: Google Identity Services in a browser (button and One Tap,
// with a nonce pair), the phone's Google sign-in bridge, and, when Google's script is not ready,
// a redirect sign-in through the backend.
import { html } from 'lit-html';
import { config } from '../config.ts';
import { fill, messageOf } from '../core/page.ts';
import type { Services } from '../core/services.ts';
import { googleSignIn as googleBridge } from '../platform/google-signin.ts';
import { refusalText } from './auth-refusal.ts';
import { generateNonce } from './nonce.ts';

const GOOGLE_SDK_URL = 'https://accounts.google.com/gsi/client';
const GOOGLE_SDK_WAIT_MS = 5000;

interface GoogleIdApi {
  initialize(options: Record<string, unknown>): void;
  renderButton(element: HTMLElement, options: Record<string, unknown>): void;
  prompt(): void;
}

function googleIdApi(): GoogleIdApi | undefined {
  return (window as unknown as { google?: { accounts?: { id?: GoogleIdApi } } }).google?.accounts?.id;
}

/** Waits until Google's script is ready: at once when present, else for its load, at most 5000 ms. */
function loadGoogleSDK(): Promise<void> {
  if (googleIdApi()) return Promise.resolve();
  return new Promise((resolve, reject) => {
    let script = document.querySelector<HTMLScriptElement>(`script[src^="${GOOGLE_SDK_URL}"]`);
    const fresh = !script;
    if (!script) {
      script = document.createElement('script');
      script.src = GOOGLE_SDK_URL;
      script.async = true;
    }
    const timer = setTimeout(
      () => finish(new Error('Google script not ready within 5000 ms')),
      GOOGLE_SDK_WAIT_MS,
    );
    const onLoad = () => finish();
    const onError = () => {
      // A script that failed is taken off the page, so that the next visit tries the network again.
      script!.remove();
      finish(new Error('Google script failed to load'));
    };
    function finish(err?: Error) {
      clearTimeout(timer);
      script!.removeEventListener('load', onLoad);
      script!.removeEventListener('error', onError);
      if (err) reject(err);
      else resolve();
    }
    script.addEventListener('load', onLoad);
    // A script already on the page fails only by running out of time, as its error may have passed.
    if (fresh) {
      script.addEventListener('error', onError);
      document.head.append(script);
    }
  });
}

export type GoogleSignIn = ReturnType<typeof createGoogleSignIn>;

export function createGoogleSignIn({ backend, navigate }: Pick<Services, 'backend' | 'navigate'>) {
  /** Completes a web Google sign-in: the credential and this sign-in's raw nonce go to the backend. */
  async function handleGoogleOneTap(credential: string, rawNonce: string): Promise<void> {
    try {
      const { error } = await backend.auth.signInWithIdToken({
        provider: 'google',
        token: credential,
        nonce: rawNonce,
      });
      if (error) throw error;
      navigate('dashboard');
    } catch (err) {
      alert(`Google Sign-In Error: ${refusalText(err, 'sign-in')}`);
    }
  }

  /**
   * Sets up Google in the given area. With `webFirst` false (the sign-in screen inside the phone
   * app) the app's own button is drawn at once; otherwise Google's button and One Tap when its
   * script is ready, else the app's button.
   */
  async function initGoogleSignIn(area: HTMLElement, webFirst: boolean): Promise<void> {
    if (webFirst) {
      try {
        await loadGoogleSDK();
        const api = googleIdApi();
        if (api) {
          const nonce = await generateNonce();
          api.initialize({
            client_id: config.googleClientId,
            callback: (response: { credential: string }) =>
              void handleGoogleOneTap(response.credential, nonce.raw),
            nonce: nonce.hashed,
            auto_select: false,
            cancel_on_tap_outside: true,
            use_fedcm_for_prompt: true,
          });
          api.renderButton(area, { theme: 'outline', size: 'large', width: 300, shape: 'rectangular' });
          api.prompt();
          return;
        }
      } catch (err) {
        console.warn('[Google] Sign-in script unavailable:', messageOf(err));
      }
    }
    renderFallbackGoogleButton(area);
  }

  const G_MARK = html`<svg class="google-g" width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
    <path
      fill="#EA4335"
      d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.6 17.8 9.5 24 9.5z"
    />
    <path
      fill="#4285F4"
      d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 3-2.3 5.5-4.8 7.2l7.7 6c4.5-4.2 6.9-10.3 6.9-17.7z"
    />
    <path
      fill="#FBBC05"
      d="M10.6 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.9-6.1z"
    />
    <path
      fill="#34A853"
      d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.7-6c-2.1 1.4-4.9 2.3-8.2 2.3-6.2 0-11.5-4.1-13.4-9.8l-7.9 6.1C6.6 42.6 14.6 48 24 48z"
    />
  </svg>`;

  /** Draws the app's own "Sign in with Google" button into the area. */
  function renderFallbackGoogleButton(area: HTMLElement): void {
    fill(
      area,
      html`<button
        type="button"
        class="google-fallback-btn"
        @click=${(e: Event) => void fallbackSignIn(area, e.currentTarget as HTMLButtonElement)}
      >
        ${G_MARK}<span>Sign in with Google</span>
      </button>`,
    );
  }

  async function fallbackSignIn(area: HTMLElement, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    fill(button, html`<span class="google-fallback-spin">⟳</span> Signing in...`);
    try {
      if (googleBridge.usesPhoneAccount()) {
        const idToken = await googleBridge.signIn();
        if (!idToken) throw new Error('Google Sign-In did not return a valid token.');
        const { error } = await backend.auth.signInWithIdToken({ provider: 'google', token: idToken });
        if (error) throw error;
        navigate('dashboard');
      } else {
        const { error } = await backend.auth.signInWithOAuth({
          provider: 'google',
          options: { redirectTo: `${location.origin}/#dashboard` },
        });
        if (error) throw error;
      }
    } catch (err) {
      alert(`Google Sign-In failed: ${refusalText(err, 'sign-in')}`);
      renderFallbackGoogleButton(area);
    }
  }

  return { handleGoogleOneTap, initGoogleSignIn, renderFallbackGoogleButton };
}
