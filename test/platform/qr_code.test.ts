/*
 * Renders text to a QR image with the real library and checks the form of the result, not its
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import { qrDataUrl } from '../../src/platform/qr_code';

describe('QR drawing', () => {
  it('draws a push address as a PNG data address, loading the library on first use', async () => {
    const url = await qrDataUrl('http://127.0.0.1:8828', { margin: 1, width: 280, errorCorrectionLevel: 'M' });
    expect(url).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);
  });

  it('rejects a text too long for any code', async () => {
    // Even digits, the densest content, stop at 7089 characters in the largest QR code, so 8000
    // letters cannot fit.
    await expect(qrDataUrl('x'.repeat(8000), { margin: 1, width: 280, errorCorrectionLevel: 'M' })).rejects.toThrow();
  });
});
