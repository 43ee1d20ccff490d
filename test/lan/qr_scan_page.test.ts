/*
 * Checks that QrScanState looks at the first code of a detection alone, gives null when it is
 * empty or absent, and keeps the first result while later detections give null.
 */
import { describe, expect, it } from 'vitest';
import { QrScanState } from '../../src/lan/qr_scan_page';

describe('QR scan results', () => {
  it.each([
    ['an empty first code is ignored and scanning goes on', [[''], ['http://127.0.0.1:8828']], [null, 'http://127.0.0.1:8828']],
    ['no codes is no result', [[], ['a']], [null, 'a']],
    ['only the first code of a detection counts', [['', 'b']], [null]],
    ['later detections are ignored', [['first'], ['second']], ['first', null]],
  ])('%s', (_n, detections, results) => {
    const s = new QrScanState();
    s.scanning = true;
    expect(detections.map((d) => s.onDetections(d))).toEqual(results);
    expect(s.result).toBe(results.find((r) => r !== null) ?? null);
  });
});
