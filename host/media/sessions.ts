/**
 * Open stream sessions, per page ("client"). A session holds what a probe opened (an
 * upstream response or an ffmpeg process) until the player fetches its playUrl.
 * Rules that keep processes from piling up while the viewer zaps:
 * 1. a new probe from a client ends every older session and in-flight probe of it;
 * 2. a session nobody claims within `unclaimedMs` ends;
 * 3. a claimed session ends with its response (client gone) or its source;
 * 4. closing the gateway ends them all.
 */
import type { MediaError } from './errors';

export interface Session {
  readonly id: string;
  readonly client: string;
  /** Frees what the session holds; a second call does nothing. */
  end(reason: MediaError | null): void;
}

export class SessionRegistry {
  private readonly byId = new Map<string, Session>();

  add(s: Session): void {
    this.byId.set(s.id, s);
  }

  get(id: string): Session | undefined {
    return this.byId.get(id);
  }

  /** Called by a session as it ends. */
  remove(s: Session): void {
    if (this.byId.get(s.id) === s) this.byId.delete(s.id);
  }

  /** Ends every session of `client` except `keep`. */
  endClient(client: string, reason: MediaError, keep?: string): void {
    for (const s of Array.from(this.byId.values())) {
      if (s.client === client && s.id !== keep) s.end(reason);
    }
  }

  endAll(reason: MediaError): void {
    for (const s of Array.from(this.byId.values())) s.end(reason);
  }

  get size(): number {
    return this.byId.size;
  }
}

/**
 * An in-flight probe: registered as a session so a newer probe can abort it; what the
 * probe opens is adopted, and ended at once if the probe was already aborted.
 */
export class ProbeScope implements Session {
  private readonly controller = new AbortController();
  private readonly adopted: Session[] = [];
  private reason: MediaError | null = null;

  constructor(
    readonly id: string,
    readonly client: string,
    private readonly registry: SessionRegistry,
  ) {
    registry.add(this);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get aborted(): MediaError | null {
    return this.controller.signal.aborted ? this.reason : null;
  }

  /** Keeps `s` ended together with this probe if the probe is aborted before it finishes. */
  adopt(s: Session): void {
    if (this.controller.signal.aborted) s.end(this.reason);
    else this.adopted.push(s);
  }

  end(reason: MediaError | null): void {
    if (this.controller.signal.aborted) return;
    this.reason = reason;
    this.controller.abort(reason);
    this.registry.remove(this);
    for (const s of this.adopted.splice(0)) s.end(reason);
  }

  /** The probe answered: its sessions now live on their own. */
  finish(): void {
    this.adopted.length = 0;
    this.registry.remove(this);
  }
}
