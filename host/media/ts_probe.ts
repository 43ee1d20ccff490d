/**
 * Finds the codecs of an MPEG-TS stream from its first packets, without ffprobe:
 * 1. align on the 0x47 sync byte (three packets in a row);
 * 2. read the PAT (PID 0) for the first program's PMT PID;
 * 3. read the PMT: the first video and the first audio elementary stream, by stream
 *    type and, for private streams (0x06), by their descriptors;
 * 4. MPEG audio (0x03/0x04) does not say its layer, so the first PES of that stream is
 *    read to tell MP3 from MP2.
 * Feed chunks with `push` until it returns true, then read `codecs`.
 */
import type { TrackCodecs } from './codecs';

const PACKET = 188;
const SYNC = 0x47;

const VIDEO_TYPES: Record<number, string> = {
  0x01: 'mpeg1',
  0x02: 'mpeg2',
  0x10: 'mpeg4',
  0x1b: 'h264',
  0x24: 'hevc',
  0x33: 'vvc',
  0x42: 'cavs',
  0xd1: 'dirac',
  0xea: 'vc1',
};

const AUDIO_TYPES: Record<number, string> = {
  0x03: 'mpeg_audio',
  0x04: 'mpeg_audio',
  0x0f: 'aac',
  0x11: 'aac_latm',
  0x81: 'ac3',
  0x82: 'dts',
  0x83: 'truehd',
  0x84: 'eac3',
  0x85: 'dts',
  0x87: 'eac3',
};

// Registration descriptor (tag 0x05) format identifiers seen on private streams.
const REGISTRATION: Record<string, { track: 'video' | 'audio'; codec: string }> = {
  'AC-3': { track: 'audio', codec: 'ac3' },
  EAC3: { track: 'audio', codec: 'eac3' },
  'AC-4': { track: 'audio', codec: 'ac4' },
  Opus: { track: 'audio', codec: 'opus' },
  DTS1: { track: 'audio', codec: 'dts' },
  DTS2: { track: 'audio', codec: 'dts' },
  DTS3: { track: 'audio', codec: 'dts' },
  BSSD: { track: 'audio', codec: 'pcm' },
  HEVC: { track: 'video', codec: 'hevc' },
  VC1: { track: 'video', codec: 'vc1' },
};

// DVB descriptors that mark a private stream (0x06) as audio.
const DVB_AUDIO_DESCRIPTORS: Record<number, string> = { 0x6a: 'ac3', 0x7a: 'eac3', 0x7b: 'dts', 0x7c: 'aac' };

interface Elementary {
  pid: number;
  codec: string;
}

/** Incremental PAT/PMT reader; see the module comment. */
export class TsCodecProbe {
  /**
   * `privateAsAudio`: a private stream (0x06) no descriptor explains counts as an audio
   * track of unknown codec. True for ffmpeg's own output, which keeps only one video and
   * one audio track (it writes G.711 or PCM that way); broadcast streams use 0x06 for
   * teletext and subtitles too, so it stays false for them.
   */
  constructor(private readonly opts: { privateAsAudio?: boolean } = {}) {}

  private carry: Buffer = Buffer.alloc(0);
  private aligned = false;
  private pmtPid = -1;
  private video: Elementary | null = null;
  private audio: Elementary | null = null;
  private audios: Array<{ codec: string; language: string }> = [];
  private pmtSeen = false;
  private sections = new Map<number, Buffer>();
  private done = false;

  /** Feeds bytes; true once the codecs are known (more bytes change nothing). */
  push(chunk: Buffer): boolean {
    if (this.done) return true;
    let data = this.carry.length > 0 ? Buffer.concat([this.carry, chunk]) : chunk;
    if (!this.aligned) {
      const start = findSync(data);
      if (start < 0) {
        // Keep only what could still hold the start of three aligned packets.
        this.carry = data.length > PACKET * 3 ? data.subarray(data.length - PACKET * 3) : data;
        return false;
      }
      this.aligned = true;
      data = data.subarray(start);
    }
    let off = 0;
    while (off + PACKET <= data.length) {
      if (data[off] !== SYNC) {
        // Lost sync (a damaged packet): find the next run of packets.
        const next = findSync(data.subarray(off + 1));
        if (next < 0) {
          off = data.length;
          break;
        }
        off += 1 + next;
        continue;
      }
      this.packet(data.subarray(off, off + PACKET));
      off += PACKET;
      if (this.done) return true;
    }
    this.carry = Buffer.from(data.subarray(off));
    return this.done;
  }

  /** True once a PMT has been read. */
  get hasTables(): boolean {
    return this.pmtSeen;
  }

  /**
   * The codecs found so far, or null before any PMT. An MPEG audio stream whose layer
   * was not seen counts as MP2, the one the page cannot play, so it gets transcoded.
   */
  codecs(): TrackCodecs | null {
    if (!this.pmtSeen) return null;
    const audio = this.audio?.codec === 'mpeg_audio' ? 'mp2' : (this.audio?.codec ?? null);
    return { video: this.video?.codec ?? null, audio };
  }

  /** Every audio track of the first programme, in PMT order, with its ISO 639 language ('' when none). */
  audioTracks(): Array<{ codec: string; language: string }> {
    return this.audios.map((a) => ({ ...a }));
  }

  private packet(p: Buffer): void {
    const pusi = (p[1] & 0x40) !== 0;
    const pid = ((p[1] & 0x1f) << 8) | p[2];
    const afc = (p[3] >> 4) & 0x3;
    if (afc === 0 || afc === 2) return; // no payload
    let off = 4;
    if (afc === 3) off += 1 + p[4];
    if (off >= PACKET) return;
    const payload = p.subarray(off);
    if (pid === 0 || (this.pmtPid >= 0 && pid === this.pmtPid && !this.pmtSeen)) {
      this.sectionData(pid, pusi, payload);
    } else if (this.pmtSeen && this.audio?.codec === 'mpeg_audio' && pid === this.audio.pid && pusi) {
      const layer = mpegAudioLayer(payload);
      if (layer !== null) {
        this.audio.codec = layer;
        this.done = true;
      }
    }
  }

  private sectionData(pid: number, pusi: boolean, payload: Buffer): void {
    let section: Buffer;
    if (pusi) {
      const pointer = payload[0];
      section = Buffer.from(payload.subarray(1 + pointer));
    } else {
      const prev = this.sections.get(pid);
      if (!prev) return;
      section = Buffer.concat([prev, payload]);
    }
    if (section.length < 3) {
      this.sections.set(pid, section);
      return;
    }
    const length = ((section[1] & 0x0f) << 8) | section[2];
    if (section.length < 3 + length) {
      this.sections.set(pid, section);
      return;
    }
    this.sections.delete(pid);
    const table = section.subarray(0, 3 + length);
    if (pid === 0 && table[0] === 0x00) this.pat(table);
    else if (pid === this.pmtPid && table[0] === 0x02) this.pmt(table);
  }

  private pat(t: Buffer): void {
    // Program loop from byte 8 to the CRC; program 0 points at the network table.
    for (let i = 8; i + 4 <= t.length - 4; i += 4) {
      const program = (t[i] << 8) | t[i + 1];
      const pid = ((t[i + 2] & 0x1f) << 8) | t[i + 3];
      if (program !== 0) {
        this.pmtPid = pid;
        return;
      }
    }
  }

  private pmt(t: Buffer): void {
    const infoLength = ((t[10] & 0x0f) << 8) | t[11];
    let i = 12 + infoLength;
    const end = t.length - 4;
    while (i + 5 <= end) {
      const type = t[i];
      const pid = ((t[i + 1] & 0x1f) << 8) | t[i + 2];
      const esLength = ((t[i + 3] & 0x0f) << 8) | t[i + 4];
      const found =
        classify(type, t.subarray(i + 5, Math.min(end, i + 5 + esLength))) ??
        (type === 0x06 && this.opts.privateAsAudio ? { track: 'audio' as const, codec: 'unknown' } : null);
      if (found?.track === 'video' && !this.video) this.video = { pid, codec: found.codec };
      if (found?.track === 'audio' && !this.audio) this.audio = { pid, codec: found.codec };
      if (found?.track === 'audio') this.audios.push({ codec: found.codec, language: languageOf(t.subarray(i + 5, Math.min(end, i + 5 + esLength))) });
      i += 5 + esLength;
    }
    this.pmtSeen = true;
    if (this.audio?.codec !== 'mpeg_audio') this.done = true;
  }
}

function classify(type: number, descriptors: Buffer): { track: 'video' | 'audio'; codec: string } | null {
  if (VIDEO_TYPES[type]) return { track: 'video', codec: VIDEO_TYPES[type] };
  // 0x86 is SCTE-35 in broadcast streams; 0x81/0x87 are audio only outside Blu-ray, which uses 192-byte packets.
  if (AUDIO_TYPES[type] && type !== 0x86) return { track: 'audio', codec: AUDIO_TYPES[type] };
  if (type !== 0x06) return null;
  for (let i = 0; i + 2 <= descriptors.length; ) {
    const tag = descriptors[i];
    const len = descriptors[i + 1];
    const body = descriptors.subarray(i + 2, i + 2 + len);
    if (tag === 0x05 && body.length >= 4) {
      const id = body.subarray(0, 4).toString('latin1');
      if (REGISTRATION[id]) return REGISTRATION[id];
    }
    if (DVB_AUDIO_DESCRIPTORS[tag]) return { track: 'audio', codec: DVB_AUDIO_DESCRIPTORS[tag] };
    i += 2 + len;
  }
  return null;
}

/** The ISO 639 language descriptor's code (tag 0x0a), or ''. */
function languageOf(descriptors: Buffer): string {
  for (let i = 0; i + 2 <= descriptors.length; ) {
    const tag = descriptors[i];
    const len = descriptors[i + 1];
    if (tag === 0x0a && len >= 3 && i + 5 <= descriptors.length) {
      const code = descriptors.subarray(i + 2, i + 5).toString('latin1');
      return /^[a-zA-Z]{3}$/.test(code) ? code.toLowerCase() : '';
    }
    i += 2 + len;
  }
  return '';
}

/** Offset of the first byte that starts three packets in a row, or -1. */
export function findSync(b: Buffer): number {
  for (let i = 0; i < PACKET && i + PACKET * 2 < b.length; i++) {
    if (b[i] === SYNC && b[i + PACKET] === SYNC && b[i + PACKET * 2] === SYNC) return i;
  }
  return -1;
}

/** Layer of the first MPEG audio frame in a PES payload start: "mp3", "mp2", "mp1", or null. */
function mpegAudioLayer(payload: Buffer): string | null {
  if (payload.length < 9 || payload[0] !== 0 || payload[1] !== 0 || payload[2] !== 1) return null;
  const start = 9 + payload[8];
  for (let i = start; i + 1 < payload.length; i++) {
    if (payload[i] === 0xff && (payload[i + 1] & 0xe0) === 0xe0) {
      const layer = (payload[i + 1] >> 1) & 0x3;
      if (layer === 1) return 'mp3';
      if (layer === 2) return 'mp2';
      if (layer === 3) return 'mp1';
    }
  }
  return null;
}
