/**
 * Finds the codecs of an FLV stream from its first tags: the header flags say which
 * tracks to expect; the first audio tag names its sound format and the first video tag
 * its codec id (or, in the enhanced form, a FourCC).
 */
import type { TrackCodecs } from './codecs';

const SOUND_FORMATS: Record<number, string> = {
  0: 'pcm',
  1: 'adpcm',
  2: 'mp3',
  3: 'pcm',
  4: 'nellymoser',
  5: 'nellymoser',
  6: 'nellymoser',
  7: 'pcm_alaw',
  8: 'pcm_mulaw',
  10: 'aac',
  11: 'speex',
  14: 'mp3',
};

const VIDEO_CODECS: Record<number, string> = { 2: 'h263', 3: 'screen', 4: 'vp6', 5: 'vp6', 6: 'screen', 7: 'h264', 12: 'hevc', 13: 'av1' };

const FOURCC: Record<string, string> = {
  avc1: 'h264',
  hvc1: 'hevc',
  av01: 'av1',
  vp09: 'vp9',
  Opus: 'opus',
  fLaC: 'flac',
  'ac-3': 'ac3',
  'ec-3': 'eac3',
  mp4a: 'aac',
  '.mp3': 'mp3',
};

export class FlvCodecProbe {
  private buf: Buffer = Buffer.alloc(0);
  private off = -1;
  private expectAudio = false;
  private expectVideo = false;
  private video: string | null = null;
  private audio: string | null = null;
  private headerSeen = false;

  /** Feeds bytes; true once every track the header announced has been seen. */
  push(chunk: Buffer): boolean {
    this.buf = this.buf.length === 0 ? chunk : Buffer.concat([this.buf, chunk]);
    if (!this.headerSeen) {
      if (this.buf.length < 9) return false;
      if (this.buf.toString('latin1', 0, 3) !== 'FLV') return true;
      this.expectAudio = (this.buf[4] & 0x04) !== 0;
      this.expectVideo = (this.buf[4] & 0x01) !== 0;
      this.off = this.buf.readUInt32BE(5) + 4; // header, then PreviousTagSize0
      this.headerSeen = true;
    }
    while (this.off + 11 <= this.buf.length) {
      const type = this.buf[this.off] & 0x1f;
      const size = this.buf.readUIntBE(this.off + 1, 3);
      if (this.off + 11 + size > this.buf.length) break;
      const body = this.buf.subarray(this.off + 11, this.off + 11 + size);
      if (type === 8 && this.audio === null && body.length > 0) this.audio = soundFormat(body);
      if (type === 9 && this.video === null && body.length > 0) this.video = videoCodec(body);
      this.off += 11 + size + 4;
      if (this.complete()) return true;
    }
    return this.complete();
  }

  private complete(): boolean {
    return (!this.expectAudio || this.audio !== null) && (!this.expectVideo || this.video !== null);
  }

  /** Codecs found so far, or null before the header. A track announced but not seen is null. */
  codecs(): TrackCodecs | null {
    if (!this.headerSeen) return null;
    return { video: this.video, audio: this.audio };
  }
}

function soundFormat(body: Buffer): string {
  const format = body[0] >> 4;
  if (format === 9 && body.length >= 5) return FOURCC[body.toString('latin1', 1, 5)] ?? 'unknown';
  return SOUND_FORMATS[format] ?? 'unknown';
}

function videoCodec(body: Buffer): string {
  if ((body[0] & 0x80) !== 0 && body.length >= 5) return FOURCC[body.toString('latin1', 1, 5)] ?? 'unknown';
  return VIDEO_CODECS[body[0] & 0x0f] ?? 'unknown';
}
