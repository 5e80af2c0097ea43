/**
 * The payment QR code: the order's payment text as a PNG data address, drawn on this page by
 * `qrcode` (never by a remote service).
 */
import QRCode from 'qrcode';

/** Renders a text as a PNG data address. */
export type QrRenderer = (text: string) => Promise<string>;

export const QR_OPTIONS = { width: 232, margin: 2, errorCorrectionLevel: 'M', type: 'image/png' } as const;

export const renderPaymentQr: QrRenderer = (text) => QRCode.toDataURL(text, QR_OPTIONS);
