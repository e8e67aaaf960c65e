// Drawing a QR code with the `qrcode` library: black on white, error-correction level L, the
// library's own version, module scaling and quiet zone.
import QRCode from 'qrcode';

const QR_COLOURS = { dark: '#000000', light: '#FFFFFF' } as const;

/** Draws the text as a size × size px code on the canvas; rejects when the library cannot. */
export function drawQR(canvas: HTMLCanvasElement, text: string, size: number): Promise<void> {
  return QRCode.toCanvas(canvas, text, { width: size, errorCorrectionLevel: 'L', color: { ...QR_COLOURS } });
}
