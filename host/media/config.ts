/** The media gateway's settings, in one place; each value names its reader. */
export interface GatewayConfig {
  /** Connect + response headers of an upstream HTTP request (upstream.ts). */
  readonly connectTimeoutMs: number;
  /** No byte from an upstream for this long ends a proxied stream (upstream.ts). */
  readonly idleTimeoutMs: number;
  /** Redirects followed per upstream request (upstream.ts). */
  readonly maxRedirects: number;
  /** After the first bytes, how long the probe waits for the TS/FLV codec tables (probe.ts). */
  readonly codecWaitMs: number;
  /** Most bytes the probe reads while looking for the codec tables (probe.ts). */
  readonly codecProbeBytes: number;
  /** Largest HLS playlist that is read and rewritten (proxy.ts). */
  readonly maxPlaylistBytes: number;
  /** A probed session the player has not opened yet is dropped after this (sessions.ts). */
  readonly unclaimedMs: number;
  /** Output an unclaimed live session may hold before it is dropped (live.ts). */
  readonly maxPendingBytes: number;
  /** From spawn to ffmpeg's first output before the probe gives up (live.ts). */
  readonly ffmpegStartMs: number;
  /** ffmpeg input `-probesize`, bytes (ffmpeg.ts). */
  readonly ffmpegProbeSize: number;
  /** ffmpeg input `-analyzeduration`, microseconds (ffmpeg.ts). */
  readonly ffmpegAnalyzeUs: number;
  /** ffmpeg socket read/write time-out, microseconds (ffmpeg.ts). */
  readonly ffmpegIoTimeoutUs: number;
  /** stderr kept per ffmpeg process for error descriptions, bytes (ffmpeg.ts). */
  readonly stderrBytes: number;
}

export const gatewayDefaults: GatewayConfig = Object.freeze({
  connectTimeoutMs: 8_000, // 8 s: a dead line must fail over before the viewer gives up
  idleTimeoutMs: 30_000, // 30 s
  maxRedirects: 5,
  codecWaitMs: 1_500, // 1.5 s: PAT/PMT repeat every 100-500 ms in broadcast TS
  codecProbeBytes: 512 * 1024, // 512 KiB
  maxPlaylistBytes: 4 * 1024 * 1024, // 4 MiB
  unclaimedMs: 10_000, // 10 s
  maxPendingBytes: 16 * 1024 * 1024, // 16 MiB
  ffmpegStartMs: 10_000, // 10 s
  ffmpegProbeSize: 500_000, // 500 kB
  ffmpegAnalyzeUs: 200_000, // 0.2 s
  ffmpegIoTimeoutUs: 8_000_000, // 8 s
  stderrBytes: 8 * 1024, // 8 KiB
});

/** Defaults overridden by `partial`; numbers that are not positive keep their default. */
export function gatewayConfig(partial: Partial<GatewayConfig> = {}): GatewayConfig {
  const merged: Record<string, number> = { ...gatewayDefaults };
  for (const [k, v] of Object.entries(partial)) {
    if (!(k in gatewayDefaults)) continue;
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) merged[k] = v;
    else console.warn(`media gateway: ignoring ${k}=${String(v)}`);
  }
  return Object.freeze(merged) as unknown as GatewayConfig;
}
