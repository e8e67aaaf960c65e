// The numbers of the wallpaper editor: the code's size and place in the editor (screen pixels from
// its top-left corner, W × H being the picture as shown), and where it lands in the full picture.

export const START_PERCENT = 12;
const MIN_PERCENT = 6;
const MAX_PERCENT = 30;
/** The room left between the code and the picture's bottom-right corner when it is first placed. */
const CORNER_GAP = 12;

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The code's edge in the editor: the per cent of the editor's width, to a whole pixel. */
export function previewSize(width: number, percent: number): number {
  return Math.round((width * percent) / 100);
}

export function zoomed(percent: number, change: number): number {
  return clamp(percent + change, MIN_PERCENT, MAX_PERCENT);
}

export interface Place {
  left: number;
  top: number;
}

/** The first place: the bottom-right corner with 12 px to spare on both sides. */
export function cornerPlace(width: number, height: number, size: number): Place {
  return { left: width - size - CORNER_GAP, top: height - size - CORNER_GAP };
}

/** A place held inside the editor for a code of the given edge. */
export function keptInside(place: Place, size: number, width: number, height: number): Place {
  return {
    left: clamp(place.left, 0, width - size),
    top: clamp(place.top, 0, height - size),
  };
}

/** The code's square in the full picture, from its place in the editor as fractions of it. */
export function placeInPicture(
  place: Place & { size: number },
  editor: { width: number; height: number },
  picture: { width: number; height: number },
): { x: number; y: number; size: number } {
  return {
    x: Math.round((place.left / editor.width) * picture.width),
    y: Math.round((place.top / editor.height) * picture.height),
    size: Math.round((place.size / editor.width) * picture.width),
  };
}

const LOCAL_ORIGIN_MARKS = ['localhost', '127.0.0.1', '10.'];

/**
 * The wallpaper link's base URL: the app's own origin, unless that is a local or private address
 * that a stranger's phone cannot reach, in which case the public web host.
 */
export function wallpaperBaseUrl(appOrigin: string, publicHost: string): string {
  return LOCAL_ORIGIN_MARKS.some((mark) => appOrigin.includes(mark)) ? publicHost : appOrigin;
}
