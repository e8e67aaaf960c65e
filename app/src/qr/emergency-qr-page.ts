// The emergency QR screen (route `emergency-qr`): the signed-in user's profile as a QR code for first
// responders, saved as an image or merged into a lock-screen wallpaper. The profile travels inside
// the code's link; no server keeps it.
import { html } from 'lit-html';
import type { UserProfile } from '../core/types.ts';
import { icon, pageHeading } from '../core/page.ts';
import '../styles/emergency-qr.css';
import { downloadImage, type SaveEnv } from './download-image.ts';
import { buildPayload, qrLink, tooLongMessage, type EmergencyQRPayload } from './qr-link.ts';
import { createWallpaperEditor, wallpaperSection } from './wallpaper-editor.ts';

const BASIC_QR_FILE = 'Kestrava_Emergency_QR.png';
const QR_PX = 250;
/** The drawn code is captured this long after its drawing starts. */
const CAPTURE_AFTER_MS = 500;
const STILL_GENERATING = 'QR code is still generating. Please wait a moment and try again.';

export interface EmergencyQREnv extends SaveEnv {
  /** The signed-in user as the backend reports it (a request); null when nobody is signed in. */
  getUser: () => Promise<ProfileHolder | null>;
  /** The signed-in user as the backend client stored it on the device (read without a network). */
  storedUser: () => ProfileHolder | null;
  isOnline: () => boolean;
  /** The public web host that serves `/scan.html`. */
  publicHost: () => string;
  /** The app's own origin (scheme, host and port). */
  appOrigin: () => string;
  navigate: (fragment: string) => void;
  drawQR: (canvas: HTMLCanvasElement, text: string, size: number) => Promise<void>;
}

type ProfileHolder = { user_metadata?: UserProfile | null };

/** How long the backend may take to name the user before the device's stored copy is used. */
const USER_WAIT_MS = 8000;
export const STORED_PROFILE_NOTE =
  'The backend cannot be reached: this code holds your profile as this device last received it.';

/** The look-up's result, or a failure once the time is up. */
function within<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
    work.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (err: unknown) => (clearTimeout(timer), reject(err instanceof Error ? err : new Error(String(err)))),
    );
  });
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function createEmergencyQRPage(env: EmergencyQREnv) {
  const wallpaper = createWallpaperEditor({
    appOrigin: env.appOrigin,
    publicHost: env.publicHost,
    drawQR: env.drawQR,
    save: (dataUrl, fileName) => page.downloadImage(dataUrl, fileName),
    alert: env.alert,
  });
  /** Why the basic code cannot be saved (its link is too long); empty when it can. */
  let cannotSave = '';

  const page = {
    _wallpaperDataURL: '',
    /** Whether the last loaded payload came from the device's stored copy. */
    _fromDevice: false,
    wallpaper,

    render: () => html`
      ${pageHeading('Emergency QR', 'Your unique QR code for first responders.')}
      <section id="qr-loading" class="qr-loading" role="status">
        <div class="qr-spinner" aria-hidden="true"></div>
        <p>Loading your profile data...</p>
      </section>
      <section id="qr-missing" class="qr-card qr-missing" hidden>
        ${icon('warning', 'qr-missing-icon')}
        <h2>Profile Incomplete</h2>
        <p>
          Please add <strong>all personal details</strong> in the Profile page first. The Emergency QR
          requires your Name, Phone, Blood Group, Address, Medical Details, and Emergency Contact.
        </p>
        <button id="qr-go-profile" class="btn btn-primary" type="button">Go to Profile</button>
      </section>
      <section id="qr-panel" class="qr-card qr-panel" hidden>
        <h2>Your Emergency QR</h2>
        <p id="qr-stored-note" class="qr-note" role="status" hidden>${STORED_PROFILE_NOTE}</p>
        <div id="qr-area" class="qr-area"><div class="qr-spinner" aria-hidden="true"></div></div>
        <p class="qr-open">
          <a id="qr-open-link" target="_blank" rel="noopener noreferrer" hidden
            >Open the profile this code holds</a
          >
        </p>
        <button id="qr-download" class="btn btn-primary" type="button">Download Basic QR</button>
        <hr class="qr-divider" />
        <h3 class="qr-wallpaper-title">${icon('wallpaper')} Merge with Wallpaper</h3>
        <p class="qr-hint">
          Upload your wallpaper, then <strong>drag the QR</strong> to position it wherever you want.
        </p>
        <button id="qr-upload" class="btn btn-outline" type="button">Upload Your Wallpaper</button>
        <input id="qr-file" type="file" accept="image/*" hidden />
        ${wallpaperSection()}
      </section>
    `,

    async afterRender(): Promise<void> {
      byId('qr-go-profile')?.addEventListener('click', () => env.navigate('profile'));
      const loading = byId('qr-loading');
      const payload = await page.loadProfileData();
      // Left meanwhile (perhaps for a new drawing of this screen, which binds its own controls).
      if (!loading?.isConnected) return;
      loading.hidden = true;
      if (!payload || payload.n === '') {
        const missing = byId('qr-missing');
        if (missing) missing.hidden = false;
        return;
      }
      const panel = byId('qr-panel');
      if (panel) panel.hidden = false;
      const note = byId('qr-stored-note');
      if (note) note.hidden = !page._fromDevice;
      byId('qr-download')?.addEventListener('click', () => void page._downloadBasic());
      const chooser = byId<HTMLInputElement>('qr-file');
      byId('qr-upload')?.addEventListener('click', () => chooser?.click());
      chooser?.addEventListener('change', () => {
        void wallpaper.handleWallpaperUpload(chooser.files, payload);
        // The same file chosen again still counts as a choice.
        chooser.value = '';
      });
      await page.generateQR(payload);
    },

    /**
     * The payload of the backend's record of the user. When the backend cannot be asked (offline, a
     * failure, no answer in time) the profile the device last received is used instead, and the
     * screen says so: a code to show a responder beats a false "Profile Incomplete".
     */
    async loadProfileData(): Promise<EmergencyQRPayload | null> {
      try {
        if (!env.isOnline()) throw new Error('offline');
        const user = await within(env.getUser(), USER_WAIT_MS);
        page._fromDevice = false;
        return user?.user_metadata ? buildPayload(user.user_metadata) : null;
      } catch (err) {
        console.error('Failed to load profile for QR:', err);
      }
      const stored = env.storedUser();
      page._fromDevice = !!stored?.user_metadata;
      return stored?.user_metadata ? buildPayload(stored.user_metadata) : null;
    },

    async generateQR(payload: EmergencyQRPayload): Promise<void> {
      const base = env.publicHost();
      cannotSave = tooLongMessage(base, payload) ?? '';
      if (cannotSave) {
        page._wallpaperDataURL = '';
        const area = byId('qr-area');
        if (area) area.replaceChildren(tooLongNotice(cannotSave));
        return;
      }
      await page.renderBasicQR(qrLink(base, payload));
    },

    async renderBasicQR(link: string): Promise<void> {
      const area = byId('qr-area');
      if (!area) return;
      const card = document.createElement('div');
      card.className = 'qr-code-card';
      const canvas = document.createElement('canvas');
      canvas.id = 'qr-canvas';
      card.append(canvas);
      area.replaceChildren(card);
      setTimeout(() => {
        if (canvas.isConnected) page._wallpaperDataURL = canvas.toDataURL('image/png');
      }, CAPTURE_AFTER_MS);
      try {
        await env.drawQR(canvas, link, QR_PX);
        canvas.dataset.drawn = 'true';
        const open = byId<HTMLAnchorElement>('qr-open-link');
        if (open) {
          open.href = link;
          open.hidden = false;
        }
      } catch (err) {
        console.error('[QR] code not drawn:', err);
        area.replaceChildren(tooLongNotice(`The QR code could not be drawn: ${String(err)}`));
      }
    },

    async _downloadBasic(): Promise<void> {
      if (cannotSave) {
        env.alert(`The QR code cannot be saved. ${cannotSave}`);
        return;
      }
      const canvas = byId<HTMLCanvasElement>('qr-canvas');
      const drawn = canvas?.dataset.drawn === 'true' ? canvas.toDataURL('image/png') : '';
      const image = page._wallpaperDataURL || drawn;
      if (!image) {
        env.alert(STILL_GENERATING);
        return;
      }
      await page.downloadImage(image, BASIC_QR_FILE);
    },

    downloadImage: (dataUrl: string, fileName: string) => downloadImage(env, dataUrl, fileName),

    handleWallpaperUpload: wallpaper.handleWallpaperUpload,
  };
  return page;
}

function tooLongNotice(text: string): HTMLElement {
  const p = document.createElement('p');
  p.className = 'qr-too-long';
  p.setAttribute('role', 'alert');
  p.textContent = text;
  return p;
}
