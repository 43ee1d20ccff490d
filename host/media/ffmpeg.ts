/**
 * ffmpeg as a child process: finding the binary, the argument list for one stream, and
 * the process itself with its stderr kept for a short error description.
 * The address always reaches ffmpeg as one argv entry of `spawn` (no shell), after
 * address.ts has refused leading "-" and control characters; the protocol whitelist
 * keeps a playlist or a redirect from making ffmpeg open local files or other protocols.
 */
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import { PassThrough, type Readable, type Writable } from 'node:stream';
import type { StreamAddress } from './address';
import type { TrackPlan } from './codecs';
import type { GatewayConfig } from './config';
import { MediaError, type MediaErrorName } from './errors';
import { ffmpegHeaderArgs, type StreamHeaders } from './stream_headers';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The ffmpeg to run: the host setting when it names an executable, else ffmpeg on PATH, else null. */
export function findFfmpeg(setting: string | undefined, envPath: string | undefined = process.env.PATH): string | null {
  if (setting !== undefined && setting !== '') {
    if (isAbsolute(setting)) return executable(setting) ? setting : null;
    if (!setting.includes('/')) return findOnPath(setting, envPath);
    return null;
  }
  return findOnPath('ffmpeg', envPath);
}

function findOnPath(name: string, envPath: string | undefined): string | null {
  for (const dir of (envPath ?? '').split(delimiter)) {
    if (dir === '' || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** Where ffmpeg reads: a network address, or our pipe (bytes the gateway already fetched). */
export type FfmpegInput =
  | { type: 'address'; address: StreamAddress }
  | { type: 'pipe'; format: 'mpegts' | 'flv' }
  | { type: 'hls'; address: StreamAddress; headers?: StreamHeaders };

const WHITELIST: Record<string, string> = {
  rtmp: 'rtmp,tcp',
  rtmps: 'rtmps,tls,tcp',
  rtsp: 'rtsp,rtp,srtp,udp,tcp',
  rtsps: 'rtsps,rtsp,rtp,srtp,udp,tcp,tls',
  rtp: 'rtp,udp',
  udp: 'udp',
};

function inputArgs(input: FfmpegInput, cfg: GatewayConfig): string[] {
  // No "-fflags nobuffer": it drops the packets read while probing, first key frame
  // included, so a remux would wait one whole GOP for its first picture.
  const common = [
    '-probesize', String(cfg.ffmpegProbeSize),
    '-analyzeduration', String(cfg.ffmpegAnalyzeUs),
    '-fpsprobesize', '0',
  ];
  if (input.type === 'pipe') {
    return [...common, '-protocol_whitelist', 'pipe', '-f', input.format, '-i', 'pipe:0'];
  }
  if (input.type === 'hls') {
    return [...common, '-protocol_whitelist', 'http,https,tcp,tls,crypto', '-rw_timeout', String(cfg.ffmpegIoTimeoutUs), ...ffmpegHeaderArgs(input.headers), '-i', input.address.text];
  }
  const scheme = input.address.scheme;
  const extra: string[] = [];
  if (scheme === 'rtsp' || scheme === 'rtsps') extra.push('-rtsp_flags', 'prefer_tcp', '-timeout', String(cfg.ffmpegIoTimeoutUs));
  else if (scheme === 'udp') extra.push('-f', 'mpegts', '-timeout', String(cfg.ffmpegIoTimeoutUs));
  else extra.push('-rw_timeout', String(cfg.ffmpegIoTimeoutUs), ...(input.address.rtmpOptions ?? []));
  return [...common, ...extra, '-protocol_whitelist', WHITELIST[scheme], '-i', input.address.text];
}

function outputArgs(plan: TrackPlan): string[] {
  const args = ['-map', '0:v:0?', '-map', `0:a:${plan.audioIndex ?? 0}?`, '-sn', '-dn'];
  if (plan.video === 'h264') {
    // Broadcast MPEG-2 is often interlaced, which the page would show combed: frames marked
    // interlaced are deinterlaced, progressive ones pass untouched.
    args.push('-vf', 'yadif=mode=send_frame:parity=auto:deint=interlaced');
    args.push('-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '50');
  } else {
    args.push('-c:v', 'copy');
  }
  if (plan.audio === 'aac') args.push('-c:a', 'aac', '-b:a', '128k', '-ac', '2');
  else args.push('-c:a', 'copy');
  return [...args, '-f', 'mpegts', '-flush_packets', '1', '-muxdelay', '0', '-muxpreload', '0', 'pipe:1'];
}

/** The whole argument list (without the binary). */
export function ffmpegArgs(input: FfmpegInput, plan: TrackPlan, cfg: GatewayConfig): string[] {
  const stdin = input.type === 'pipe' ? [] : ['-nostdin'];
  return ['-hide_banner', '-nostats', '-loglevel', 'error', ...stdin, ...inputArgs(input, cfg), ...outputArgs(plan)];
}

export type SpawnFn = (bin: string, args: string[], options: SpawnOptions) => ChildProcess;

/**
 * One running ffmpeg. `kill()` is idempotent; `closed` resolves once its pipes are closed.
 * A start that fails (spawn throwing, an 'error' before 'spawn', or pipes that were never made, as
 * when the host is out of file descriptors) never throws here: it sets `startError`, gives empty
 * pipes and resolves `closed`, so callers report it as a gateway error.
 */
export class FfmpegProcess {
  private readonly child: ChildProcess | null;
  private stderrText = '';
  private killed = false;
  private started = false;
  private failedStart: MediaError | null = null;
  private readonly out: Readable;
  private readonly inp: Writable;
  readonly closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  readonly pid: number | undefined;

  constructor(bin: string, args: string[], private readonly maxStderr: number, spawnFn: SpawnFn = spawn) {
    let child: ChildProcess | null = null;
    try {
      child = spawnFn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
    } catch (error) {
      this.startFailed(error);
    }
    if (child !== null && (!child.stdout || !child.stdin || !child.stderr)) {
      this.startFailed(new Error('its pipes could not be opened'));
      // The 'error' that follows (EMFILE, say) must not go unhandled.
      child.on('error', () => {});
    }
    this.child = this.failedStart === null ? child : null;
    this.pid = this.child?.pid;
    this.out = this.child?.stdout ?? emptyReadable();
    this.inp = this.child?.stdin ?? new PassThrough().resume();
    const c = this.child;
    if (c === null) {
      this.closed = Promise.resolve({ code: -1, signal: null });
      return;
    }
    c.stderr?.setEncoding('utf8');
    c.stderr?.on('data', (d: string) => {
      this.stderrText = (this.stderrText + d).slice(-this.maxStderr);
    });
    // Writes after a kill fail with EPIPE; the exit is what counts.
    c.stdin?.on('error', () => {});
    c.once('spawn', () => (this.started = true));
    this.closed = new Promise((resolve) => {
      c.once('error', (error) => {
        if (!this.started) this.startFailed(error);
        this.stderrText += `\n${error.message}`;
        resolve({ code: -1, signal: null });
      });
      c.once('close', (code, signal) => resolve({ code, signal }));
    });
  }

  private startFailed(error: unknown): void {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    this.failedStart ??= new MediaError('FFMPEG_START', code ?? (error instanceof Error ? error.message : String(error)), { cause: error });
  }

  /** Why ffmpeg could not be started, or null when it started (or has not reported yet). */
  get startError(): MediaError | null {
    return this.failedStart;
  }

  get stdout(): Readable {
    return this.out;
  }

  get stdin(): Writable {
    return this.inp;
  }

  get stderr(): string {
    return this.stderrText;
  }

  get wasKilled(): boolean {
    return this.killed;
  }

  /** SIGKILL: the output is a live pipe with no trailer worth waiting for. */
  kill(): void {
    if (this.killed) return;
    this.killed = true;
    const c = this.child;
    if (c === null) return;
    c.stdin?.destroy();
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  }
}

function emptyReadable(): Readable {
  const r = new PassThrough();
  r.end();
  return r;
}

const FAILURES: [RegExp, MediaErrorName][] = [
  [/Connection refused/i, 'REFUSED'],
  [/timed out|Connection timed out|timeout/i, 'TIMEOUT'],
  [/Name or service not known|Temporary failure in name resolution|Failed to resolve|No address associated/i, 'DNS'],
  [/Server returned [45]\d\d|404 Not Found|403 Forbidden|401 Unauthorized/i, 'STATUS'],
  [/TLS|certificate|handshake/i, 'TLS'],
];

/** A short description of why ffmpeg stopped, from the end of its stderr. */
export function describeFailure(stderr: string, exit: { code: number | null; signal: string | null }): MediaError {
  const lines = stderr
    .split('\n')
    .map((l) => l.replace(/^\[[^\]]*@ 0x[0-9a-f]+\]\s*/i, '').trim())
    // Addresses shrink to their server: shorter, and no credentials from a path or query.
    .map((l) => l.replace(/\b([a-z][a-z0-9+.-]*):\/\/(?:[^\s/@'"]*@)?([^\s/?'":]+(?::\d+)?)[^\s'"]*?(:?)(?=[\s'"]|$)/gi, '$1://$2$3'))
    .filter((l) => l !== '' && !l.startsWith('Last message repeated'));
  const last = lines.at(-1) ?? (exit.signal ? `stopped by ${exit.signal}` : `exit code ${exit.code}`);
  const short = last.length > 160 ? `${last.slice(0, 157)}…` : last;
  for (const [re, name] of FAILURES) {
    if (lines.some((l) => re.test(l))) return new MediaError(name, short);
  }
  return new MediaError('FFMPEG_FAILED', short);
}
