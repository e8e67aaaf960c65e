// The profile picture: the largest centred square of the chosen image, scaled to 200 × 200 px
// and encoded as JPEG at quality 0.6, so the stored data URL stays small in `user_metadata`.

const PICTURE_SIDE = 200;
const PICTURE_QUALITY = 0.6;

export interface SquareCrop {
  sx: number;
  sy: number;
  side: number;
}

/** The largest centred square: the shorter side, starting half the excess in along the longer one. */
export function centredSquare(width: number, height: number): SquareCrop {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

/** Decodes an image file; resolves null when it is not a picture the browser can read. */
export function decodeImageFile(file: Blob): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const reader = new FileReader();
    reader.onerror = () => resolve(null);
    reader.onload = () => {
      const img = new Image();
      img.onload = () => resolve(img.naturalWidth > 0 && img.naturalHeight > 0 ? img : null);
      img.onerror = () => resolve(null);
      img.src = String(reader.result);
    };
    reader.readAsDataURL(file);
  });
}

/** Draws the centred square of the image at 200 × 200 and returns it as a JPEG data URL. */
export function squarePictureDataUrl(img: HTMLImageElement): string {
  const { sx, sy, side } = centredSquare(img.naturalWidth, img.naturalHeight);
  const canvas = document.createElement('canvas');
  canvas.width = PICTURE_SIDE;
  canvas.height = PICTURE_SIDE;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Canvas is not available');
  ctx.drawImage(img, sx, sy, side, side, 0, 0, PICTURE_SIDE, PICTURE_SIDE);
  return canvas.toDataURL('image/jpeg', PICTURE_QUALITY);
}
