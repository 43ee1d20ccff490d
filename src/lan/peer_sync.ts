/**
 * The client side of binding and sync: what one device sends to a peer's push server ("/ip", "/sync",
 * "/exit") and what the answers mean. It reports outcomes; the screen decides what the user sees.
 */
import { DeviceSyncUtil, type SyncScreen } from './device_sync_util';
import { LAN_PORT } from './push_routes';
import { IPV4_PATTERN } from '../platform/relay_protocol';


/**
 * The peer address in what a user typed or scanned: a push address ("http://192.168.1.5:8828", with or
 * without a path) or a bare IPv4 address. Null when it holds no IPv4 address.
 */
export function peerAddressOf(text: string): string | null {
  const t = text.trim();
  if (IPV4_PATTERN.test(t)) return t;
  try {
    const url = new URL(/^[a-z]+:\/\//i.test(t) ? t : `http://${t}`);
    if (url.protocol !== 'http:') return null;
    return IPV4_PATTERN.test(url.hostname) ? url.hostname : null;
  } catch {
    return null;
  }
}

/** Posts JSON to a peer; undefined when there was no usable answer. */
export type PeerPost = <T>(url: string, data: unknown) => Promise<T | undefined>;

export class PeerSyncClient {
  constructor(
    private readonly post: PeerPost,
    private readonly port: number = LAN_PORT,
  ) {}

  /** Tells the TV at `peer` this device's address `ownIp`; true when it agreed to bind. */
  async bind(peer: string, ownIp: string): Promise<boolean> {
    const reply = await this.post<{ msg?: unknown }>(`http://${peer}:${this.port}/ip`, { ip: ownIp });
    return reply !== undefined && reply !== null && typeof reply === 'object' && reply.msg === 'bind Ip success';
  }

  /** Builds the payload of sync type `type` from `screen` and posts it to `peer`; true when it was answered. */
  async sync(peer: string, type: number, screen: SyncScreen): Promise<boolean> {
    const payload = await DeviceSyncUtil.payloadFor(type, screen);
    return (await this.post(`http://${peer}:${this.port}/sync`, payload)) !== undefined;
  }

  /** Tells `peer` this device (`ownIp`) leaves it; not waited for. */
  farewell(peer: string, ownIp: string | null): void {
    void this.post(`http://${peer}:${this.port}/exit`, { ip: ownIp });
  }
}
