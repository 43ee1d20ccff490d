/**
 * /api/media/live/<session>: the MPEG-TS output of one ffmpeg process, chunked, to one
 * player. Until the player connects the output is kept (bounded); the process ends with
 * the player's response, with its own input, after `unclaimedMs` without a player, or
 * when the registry ends the session (a newer probe, the host closing).
 */
import type { ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import type { TrackCodecs } from './codecs';
import type { GatewayConfig } from './config';
import { MediaError } from './errors';
import { describeFailure, type FfmpegProcess } from './ffmpeg';
import type { Session, SessionRegistry } from './sessions';
import { TsCodecProbe } from './ts_probe';

export class LiveSession implements Session {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private res: ServerResponse | null = null;
  private timer: NodeJS.Timeout | null;
  private endedWith: MediaError | null | undefined = undefined;
  private readonly exited: Promise<MediaError | null>;

  constructor(
    readonly id: string,
    readonly client: string,
    readonly proc: FfmpegProcess,
    private readonly registry: SessionRegistry,
    private readonly cfg: GatewayConfig,
    /** The upstream feeding ffmpeg's stdin, if any: ended with the session. */
    private readonly input: Readable | null = null,
  ) {
    registry.add(this);
    // Until the probe answers, its own start time-out applies; `answered()` starts the player's.
    this.timer = setTimeout(() => this.end(null), cfg.ffmpegStartMs + cfg.unclaimedMs);
    proc.stdout.on('data', this.onData);
    this.exited = proc.closed.then((exit) => {
      const failure = proc.startError ?? (proc.wasKilled || exit.code === 0 ? null : describeFailure(proc.stderr, exit));
      this.finishResponse(failure);
      this.end(failure);
      return failure;
    });
  }

  get ended(): boolean {
    return this.endedWith !== undefined;
  }

  private readonly onData = (chunk: Buffer) => {
    if (this.res) return; // piped once claimed
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    for (const l of this.listeners) l(chunk);
    if (this.pendingBytes > this.cfg.maxPendingBytes) this.end(null);
  };

  private listeners: ((chunk: Buffer) => void)[] = [];

  /**
   * Resolves with the codecs of ffmpeg's output once its PMT came out; rejects with the
   * reason when ffmpeg stops first or says nothing within `ffmpegStartMs`.
   */
  outputCodecs(): Promise<TrackCodecs> {
    return new Promise((resolve, reject) => {
      const probe = new TsCodecProbe({ privateAsAudio: true });
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        this.listeners = this.listeners.filter((l) => l !== listen);
        fn();
      };
      const listen = (chunk: Buffer) => {
        if (probe.push(chunk)) {
          const c = probe.codecs();
          settle(() => (c && (c.video || c.audio) ? resolve(c) : reject(new MediaError('NO_TRACKS'))));
        }
      };
      const timer = setTimeout(() => {
        const c = probe.codecs();
        if (c && (c.video || c.audio)) settle(() => resolve(c));
        else {
          settle(() => reject(new MediaError('TIMEOUT', 'ffmpeg received no stream')));
          this.end(null);
        }
      }, this.cfg.ffmpegStartMs);
      this.listeners.push(listen);
      for (const c of this.pending) listen(c);
      void this.exited.then((failure) =>
        settle(() => reject(failure ?? this.endedWith ?? new MediaError('EMPTY', 'the stream ended at once'))),
      );
    });
  }

  /** The probe answered with this session: the player has `unclaimedMs` to open it. */
  answered(): void {
    if (this.ended || this.res) return;
    this.clearTimer();
    this.timer = setTimeout(() => this.end(null), this.cfg.unclaimedMs);
  }

  /** Streams the output to `res`; false if the session is over or already playing. */
  claim(res: ServerResponse): boolean {
    if (this.ended || this.res) return false;
    this.res = res;
    this.clearTimer();
    res.writeHead(200, { 'content-type': 'video/mp2t', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    for (const c of this.pending) res.write(c);
    this.pending = [];
    this.pendingBytes = 0;
    this.listeners = [];
    res.on('close', () => this.end(null));
    this.proc.stdout.pipe(res, { end: false });
    return true;
  }

  /** Ends the response: a clean end when ffmpeg's input ended, a cut one when it failed. */
  private finishResponse(failure: MediaError | null): void {
    const res = this.res;
    if (!res || res.writableEnded) return;
    this.proc.stdout.unpipe(res);
    if (failure) res.destroy();
    else res.end();
  }

  end(reason: MediaError | null): void {
    if (this.ended) return;
    this.endedWith = reason;
    this.clearTimer();
    this.registry.remove(this);
    this.proc.kill();
    this.input?.destroy();
    this.pending = [];
    this.pendingBytes = 0;
    if (this.res && !this.res.writableEnded) this.res.destroy();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
