// The lock-screen wallpaper editor: the user's picture with the emergency QR code over it, dragged
// into place with mouse or touch and sized from 6 to 30 % of the picture's width, then saved as a
// JPEG at the picture's full resolution from a 512 px copy of the code.
import { html, type TemplateResult } from 'lit-html';
import { icon } from '../core/page.ts';
import { qrLink, tooLongMessage, type EmergencyQRPayload } from './qr-link.ts';
import {
  clamp,
  cornerPlace,
  keptInside,
  placeInPicture,
  previewSize,
  START_PERCENT,
  wallpaperBaseUrl,
  zoomed,
} from './wallpaper-geometry.ts';

const WALLPAPER_FILE = 'Kestrava_Wallpaper.jpg';
const CODE_PX = 512;
/** How long the code's drawing may take before the editor goes on without it. */
const PLACE_AFTER_MS = 600;
const JPEG_QUALITY = 0.95;
/**
 * Both steps are in CSS pixels of the preview, not of the picture: in a preview shown at a tenth
 * of the picture's width, a step of 4 moves the saved code by about 40 picture pixels.
 */
const KEY_STEP = 4;
const KEY_STEP_LARGE = 24;
/**
 * Unit directions, x then y, with y growing downwards as on the screen. The key handler multiplies
 * them by the step, so ArrowUp with Shift held gives a change of 0 and -24.
 */
const ARROWS: Record<string, [number, number]> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

export interface WallpaperEnv {
  /** The app's own origin (scheme, host and port). */
  appOrigin: () => string;
  /** The public web host that serves `/scan.html`. */
  publicHost: () => string;
  drawQR: (canvas: HTMLCanvasElement, text: string, size: number) => Promise<void>;
  /** Saves an image (`downloadImage`). */
  save: (dataUrl: string, fileName: string) => Promise<void>;
  alert: (message: string) => void;
}

/**
 * The pointer's position and the overlay's corner, both as they were when the drag began. Each
 * move is worked out from this start and not from the previous move, so clamping at an edge leaves
 * no error behind: the code picks up the pointer again once it comes back.
 */
interface DragState {
  x: number;
  y: number;
  left: number;
  top: number;
}

/** The editor section; hidden until a picture has been chosen. */
export function wallpaperSection(): TemplateResult {
  return html`<div id="wp-section" class="wp-section" hidden>
    <p class="wp-caption">Drag the QR to reposition it</p>
    <div id="wp-editor" class="wp-editor">
      <img id="wp-image" class="wp-image" alt="Your wallpaper" />
      <div
        id="wp-overlay"
        class="wp-overlay"
        tabindex="0"
        role="img"
        aria-label="Your emergency QR code: drag it, or move it with the arrow keys"
        hidden
      >
        <canvas id="wp-qr" class="wp-qr"></canvas>
      </div>
    </div>
    <div class="wp-zoom">
      <button id="wp-shrink" class="icon-btn" type="button" title="Shrink QR" aria-label="Shrink QR">
        ${icon('remove')}
      </button>
      <span id="wp-size" class="wp-size" aria-live="polite">12%</span>
      <button id="wp-enlarge" class="icon-btn" type="button" title="Enlarge QR" aria-label="Enlarge QR">
        ${icon('add')}
      </button>
    </div>
    <button id="wp-save" class="btn btn-primary wp-save" type="button">Save Wallpaper</button>
  </div>`;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('the file could not be read'));
    reader.readAsDataURL(file);
  });
}

/**
 * Resolves only once the picture can be drawn and its natural size is known. `decode()` rejects
 * for data that is no image, which is how the upload tells a picture from another file.
 */
async function decodeImage(src: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = src;
  await img.decode();
  return img;
}

function byId<T extends HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Draws the code into a canvas of size × size: white first, then the code scaled into it. */
function paintCode(target: HTMLCanvasElement, code: HTMLCanvasElement, size: number): void {
  // Setting a canvas's size clears it and resets its drawing state, so this comes before the fill
  // and the smoothing setting.
  target.width = size;
  target.height = size;
  const ctx = target.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#FFFFFF';
  ctx.fillRect(0, 0, size, size);
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(code, 0, 0, size, size);
}

/**
 * Viewport coordinates of the mouse or of the first finger; null when a touch event lists no
 * finger still on the screen.
 */
function pointOf(e: MouseEvent | TouchEvent): { x: number; y: number } | null {
  if ('touches' in e) {
    const t = e.touches[0];
    return t ? { x: t.clientX, y: t.clientY } : null;
  }
  return { x: e.clientX, y: e.clientY };
}

export function createWallpaperEditor(env: WallpaperEnv) {
  // Counts the openings. Each call of `openEditor` keeps its own number and compares it after
  // every wait, so an older call cannot place its code over a newer picture.
  let opening = 0;
  let dragListeners: AbortController | null = null;
  /** Why the current code cannot be saved (a link too long for a QR code); empty when it can. */
  let cannotSave = '';

  // The editor's size on screen at this moment. It is measured anew for each use, because the
  // layout can change between opening, dragging and saving.
  function editorSize(): { width: number; height: number } | null {
    const el = byId('wp-editor');
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { width: r.width, height: r.height };
  }

  // The inline styles are the only record of where the code sits; drag, keys, zoom and saving all
  // read it from here. A style not yet set parses to NaN and counts as 0.
  function overlayPlace(overlay: HTMLElement) {
    return {
      left: parseFloat(overlay.style.left) || 0,
      top: parseFloat(overlay.style.top) || 0,
      size: parseFloat(overlay.style.width) || 0,
    };
  }

  // Leaving `size` out moves the code and keeps its width and height, as dragging and the arrow
  // keys do.
  function setOverlay(overlay: HTMLElement, left: number, top: number, size?: number): void {
    overlay.style.left = `${left}px`;
    overlay.style.top = `${top}px`;
    if (size !== undefined) {
      overlay.style.width = `${size}px`;
      overlay.style.height = `${size}px`;
    }
  }

  // The methods refer to `editor` and not to `this`, so they still work when handed on as plain
  // functions, as the page does with `handleWallpaperUpload`.
  const editor = {
    _bgImage: null as HTMLImageElement | null,
    _qrCanvasEl: null as HTMLCanvasElement | null,
    _dragState: null as DragState | null,
    _qrSizePercent: START_PERCENT,

    /** Reads the first chosen file and opens the editor with it; a file that is no image is ignored. */
    async handleWallpaperUpload(
      chosen: FileList | File[] | null,
      payload: EmergencyQRPayload,
    ): Promise<void> {
      // Taken before the first await, because the page empties the file input as soon as this call
      // has returned its promise.
      const file = chosen?.[0];
      if (!file) return;
      let img: HTMLImageElement;
      try {
        img = await decodeImage(await readAsDataUrl(file));
      } catch (err) {
        console.warn('[QR] the chosen file is not a picture:', err);
        return;
      }
      editor._bgImage = img;
      await editor.openEditor(img, payload);
    },

    async openEditor(img: HTMLImageElement, payload: EmergencyQRPayload): Promise<void> {
      // If a second picture is opened while the first is waiting, the first holds 1 and `opening`
      // is 2, so the first stops at its next check.
      const mine = ++opening;
      editor._qrSizePercent = START_PERCENT;
      const section = byId('wp-section');
      const shown = byId<HTMLImageElement>('wp-image');
      const overlay = byId('wp-overlay');
      if (!section || !shown || !overlay) return;
      // The section has to be visible before it is measured below, since a hidden element has no
      // size. The overlay stays hidden until its code is painted.
      section.hidden = false;
      overlay.hidden = true;
      const label = byId('wp-size');
      if (label) label.textContent = `${START_PERCENT}%`;
      const save = byId<HTMLButtonElement>('wp-save');
      // Assigned as `onclick`, not added as a listener: opening another picture replaces the
      // handler, so one press never saves or zooms twice.
      if (save) save.onclick = () => void editor.saveMergedWallpaper();
      const enlarge = byId('wp-enlarge');
      if (enlarge) enlarge.onclick = () => editor._zoom(3);
      const shrink = byId('wp-shrink');
      if (shrink) shrink.onclick = () => editor._zoom(-3);

      shown.src = img.src;
      try {
        // Waits for the picture so that the editor is measured with it in place.
        await shown.decode();
      } catch {
        return;
      }
      const size = editorSize();
      if (mine !== opening || !size) return;
      const s = previewSize(size.width, START_PERCENT);
      const base = wallpaperBaseUrl(env.appOrigin(), env.publicHost());
      // Checked before drawing, and kept for `saveMergedWallpaper`, which gives this reason
      // instead of saving.
      cannotSave = tooLongMessage(base, payload) ?? '';
      if (cannotSave) {
        // No code of another profile may be saved in its place.
        editor._qrCanvasEl = null;
        return;
      }
      const offscreen = document.createElement('canvas');
      let drawn = false;
      env
        .drawQR(offscreen, qrLink(base, payload), CODE_PX)
        .then(() => (drawn = true))
        .catch((err: unknown) => console.error('[QR] wallpaper code not drawn:', err));
      setTimeout(() => {
        // The code is placed only if this is still the latest opening and the drawing finished in
        // time; otherwise the overlay stays hidden.
        if (mine !== opening || !drawn) return;
        // Looked up again, since the screen may have been drawn anew during the wait.
        const picture = byId<HTMLCanvasElement>('wp-qr');
        const now = byId('wp-overlay');
        if (!picture || !now) return;
        paintCode(picture, offscreen, s);
        const corner = cornerPlace(size.width, size.height, s);
        setOverlay(now, corner.left, corner.top, s);
        now.hidden = false;
        // A separate copy at full code size, apart from the small preview canvas. Every resize and
        // the saved picture scale from it, so repeated zooming does not blur the code step by
        // step.
        const copy = document.createElement('canvas');
        paintCode(copy, offscreen, CODE_PX);
        editor._qrCanvasEl = copy;
        const editorEl = byId('wp-editor');
        if (editorEl) editor._setupDrag(now, editorEl);
        if (label) label.textContent = `${START_PERCENT}%`;
      }, PLACE_AFTER_MS);
    },

    _zoom(change: number): void {
      editor._qrSizePercent = zoomed(editor._qrSizePercent, change);
      const label = byId('wp-size');
      if (label) label.textContent = `${editor._qrSizePercent}%`;
      editor._resizeQR();
    },

    _resizeQR(): void {
      const overlay = byId('wp-overlay');
      const picture = byId<HTMLCanvasElement>('wp-qr');
      const size = editorSize();
      const code = editor._qrCanvasEl;
      if (!overlay || !picture || !size || !code) return;
      const s = previewSize(size.width, editor._qrSizePercent);
      paintCode(picture, code, s);
      // The old corner is checked against the new size, because a larger code may no longer fit
      // there: in a 300 px wide editor, a code at left 250 ends at 290 when 40 px wide, but at 310
      // when 60 px wide.
      const place = keptInside(overlayPlace(overlay), s, size.width, size.height);
      setOverlay(overlay, place.left, place.top, s);
    },

    _setupDrag(overlay: HTMLElement, editorEl: HTMLElement): void {
      // Removes the listeners of the previous opening, including those on `document`, which would
      // otherwise pile up and outlive the editor's elements.
      dragListeners?.abort();
      dragListeners = new AbortController();
      const { signal } = dragListeners;
      const start = (e: MouseEvent | TouchEvent) => {
        const p = pointOf(e);
        if (!p) return;
        e.preventDefault();
        const at = overlayPlace(overlay);
        editor._dragState = { x: p.x, y: p.y, left: at.left, top: at.top };
        overlay.classList.add('wp-overlay--dragging');
      };
      const move = (e: MouseEvent | TouchEvent) => {
        const drag = editor._dragState;
        // This listens on the whole document, so without a drag it returns before `preventDefault`
        // and the page scrolls as usual.
        if (!drag) return;
        e.preventDefault();
        const p = pointOf(e);
        if (!p) return;
        const r = editorEl.getBoundingClientRect();
        const s = overlayPlace(overlay).size;
        // With a drag begun at x 100 and left 40, a pointer at 130 gives left 70. In a 300 px wide
        // editor a 36 px code stops at left 264.
        setOverlay(
          overlay,
          clamp(drag.left + p.x - drag.x, 0, r.width - s),
          clamp(drag.top + p.y - drag.y, 0, r.height - s),
        );
      };
      const end = () => {
        if (!editor._dragState) return;
        editor._dragState = null;
        overlay.classList.remove('wp-overlay--dragging');
      };
      // The arrow keys move the code too (Shift for larger steps), for those who cannot drag.
      const key = (e: KeyboardEvent) => {
        const step = e.shiftKey ? KEY_STEP_LARGE : KEY_STEP;
        const [dx, dy] = ARROWS[e.key] ?? [0, 0];
        // Other keys keep their usual effect, so Tab still leaves the code.
        if (!dx && !dy) return;
        e.preventDefault();
        const r = editorEl.getBoundingClientRect();
        const at = overlayPlace(overlay);
        const place = keptInside(
          { left: at.left + dx * step, top: at.top + dy * step },
          at.size,
          r.width,
          r.height,
        );
        setOverlay(overlay, place.left, place.top);
      };
      overlay.addEventListener('keydown', key, { signal });
      // Touch listeners are not passive, so that they can keep the page from scrolling.
      overlay.addEventListener('mousedown', start, { signal });
      overlay.addEventListener('touchstart', start, { signal, passive: false });
      // Move and end are heard on `document`, so a drag goes on, and ends properly, when the
      // pointer leaves the small overlay.
      document.addEventListener('mousemove', move, { signal });
      document.addEventListener('touchmove', move, { signal, passive: false });
      document.addEventListener('mouseup', end, { signal });
      document.addEventListener('touchend', end, { signal });
      document.addEventListener('touchcancel', end, { signal });
    },

    async saveMergedWallpaper(): Promise<void> {
      if (cannotSave) {
        env.alert(`The wallpaper cannot be saved. ${cannotSave}`);
        return;
      }
      const bg = editor._bgImage;
      const code = editor._qrCanvasEl;
      const overlay = byId('wp-overlay');
      const size = editorSize();
      // Without a painted code there is nothing to merge, so the button does nothing.
      if (!bg || !code || !overlay || !size) return;
      const button = byId<HTMLButtonElement>('wp-save');
      if (button) {
        // Blocks a second save while this one runs; the `finally` below restores the button on
        // success and failure alike.
        button.disabled = true;
        button.textContent = 'Saving...';
      }
      try {
        // Let the label paint before the full-size picture is made.
        await new Promise((r) => requestAnimationFrame(r));
        // Turns the place in the preview into picture pixels: when a picture 3000 px wide is shown
        // 300 px wide, one preview pixel stands for ten.
        const square = placeInPicture(overlayPlace(overlay), size, {
          width: bg.naturalWidth,
          height: bg.naturalHeight,
        });
        const out = document.createElement('canvas');
        out.width = bg.naturalWidth;
        out.height = bg.naturalHeight;
        const ctx = out.getContext('2d');
        if (!ctx) throw new Error('no drawing surface');
        // The picture goes first, as whatever is drawn later covers it.
        ctx.drawImage(bg, 0, 0);
        ctx.imageSmoothingQuality = 'high';
        ctx.drawImage(code, square.x, square.y, square.size, square.size);
        // Awaited inside the `try`, so a rejected save reaches the alert and the button stays
        // disabled until saving has ended.
        await env.save(out.toDataURL('image/jpeg', JPEG_QUALITY), WALLPAPER_FILE);
      } catch (err) {
        console.error('[QR] wallpaper not made:', err);
        env.alert(`Failed to save wallpaper: ${err instanceof Error ? err.message : String(err)}`);
      } finally {
        if (button) {
          button.disabled = false;
          button.textContent = 'Save Wallpaper';
        }
      }
    },
  };
  return editor;
}
