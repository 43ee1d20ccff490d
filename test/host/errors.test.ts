/*
 * Checks that the host's failure codes are distinct, that an exception inside a route becomes a
 * generic 500 answer, and that a host can be started just once. Hosts created here are put on a
 * shared list, which is emptied and closed after each test.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { HostErrors, HostOptionError, HostStartedError, LanBridgeErrors, MediaErrors, RelayErrors } from '../../host/errors';
import { createHost, type Host } from '../../host/server';

/**
 * Port 0 lets the system choose a free port, so listen has to return the origin the request goes
 * to.
 */
const options = {
  port: 0,
  bindAddress: '127.0.0.1',
  lanIp: null,
  settings: { endpoints: {} },
  settingsFile: null,
  open: false,
  distDir: '/nonexistent',
};

const hosts: Host[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so none is closed again after the next
  // test. The "after close" case has closed its host already, so close has to accept a second
  // call.
  for (const h of hosts.splice(0)) await h.close();
});

function get(origin: string, path: string, token: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const url = new URL(path, origin);
    const req = request({ host: url.hostname, port: url.port, path: url.pathname, headers: { 'x-vantel-token': token } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the host error registry', () => {
  it('gives every failure its own code', () => {
    // LanBridgeErrors maps straight to codes, while the other registries hold objects with a code.
    // A duplicate would make the Set smaller than the list.
    const codes = [
      ...Object.values(HostErrors).map((e) => e.code),
      ...Object.values(RelayErrors).map((e) => e.code),
      ...Object.values(LanBridgeErrors),
      ...Object.values(MediaErrors).map((e) => e.code),
      new HostOptionError('x').code,
      new HostStartedError().code,
    ];
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('answers a failure inside a route with 500 and the internal code', async () => {
    const host = createHost(options, () => [
      {
        name: 'broken',
        handleApi: () => {
          throw new Error('a bug');
        },
      },
    ]);
    hosts.push(host);
    const origin = await host.listen();
    const answer = await get(origin, '/api/anything', host.context.token);
    expect(answer.status).toBe(500);
    // The thrown message "a bug" must not reach the client, so the whole body is compared.
    expect(JSON.parse(answer.body)).toEqual({ code: 'VANTEL_ERR_INTERNAL', error: 'internal error' });
  });

  it.each([
    ['while listening', false],
    ['after close', true],
  ])('a second listen() %s is refused with HostStartedError', async (_when, closeFirst) => {
    const host = createHost(options, () => []);
    hosts.push(host);
    await host.listen();
    if (closeFirst) await host.close();
    // The promise is kept so that both checks look at the same refusal; calling listen again would
    // be a third attempt.
    const second = host.listen();
    await expect(second).rejects.toBeInstanceOf(HostStartedError);
    await expect(second).rejects.toMatchObject({ code: 'VANTEL_ERR_STARTED' });
  });
});
