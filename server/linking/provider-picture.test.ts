/*
 * Checks which IP addresses a picture may be fetched from, and how a whole fetch behaves with
 * redirects and name lookups. The fetch tests share one real HTTP server on a loopback port, which
 * records the requests it gets. Tests that must reach it allow plain http to this machine, and a
 * fake resolver stands in where a name's answer matters.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchProviderPicture, mayConnectTo, pictureFetchLimits, type Resolve } from './provider-picture';
import { smallPng } from '../test-support/png-fixture';

describe('which addresses a provider may make the server fetch from', () => {
  // Each row gives a label, an address and the expected answer. The ::ffff: rows matter because
  // such an address leads to the IPv4 host inside it, which a check of IPv6 ranges alone would
  // miss. A host name is refused too, since the check takes only resolved addresses.
  it.each([
    ['a public IPv4 address', '93.184.216.34', true],
    ['a public IPv6 address', '2606:2800:220:1:248:1893:25c8:1946', true],
    ['loopback', '127.0.0.1', false],
    ['loopback, elsewhere in its range', '127.10.0.1', false],
    ['IPv6 loopback', '::1', false],
    ['a private network (10/8)', '10.1.2.3', false],
    ['a private network (172.16/12)', '172.16.0.1', false],
    ['a private network (192.168/16)', '192.168.1.1', false],
    ['shared address space (CGNAT)', '100.64.0.1', false],
    ['link-local, where clouds keep their metadata', '169.254.169.254', false],
    ['IPv6 link-local', 'fe80::1', false],
    ['IPv6 unique local', 'fd12:3456::1', false],
    ['loopback written as IPv6', '::ffff:127.0.0.1', false],
    ['a private address written as IPv6', '::ffff:10.0.0.1', false],
    ['the unspecified address', '0.0.0.0', false],
    ['multicast', '224.0.0.1', false],
    ['not an address', 'example.org', false],
  ])('%s (%s): %s', (_case, address, allowed) => {
    expect(mayConnectTo(address, false)).toBe(allowed);
  });

  // The exception for local use must not open private or link-local ranges along with loopback.
  it('takes loopback, and only loopback, when plain http to this machine is allowed', () => {
    expect([mayConnectTo('127.0.0.1', true), mayConnectTo('::1', true), mayConnectTo('10.0.0.1', true), mayConnectTo('169.254.169.254', true)]).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});

describe('fetching a provider picture', () => {
  let server: http.Server;
  let port: number;
  // Shared by the tests and not emptied between them, so a test compares the length before and
  // after.
  const requests: string[] = [];
  const png = smallPng();
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      const redirect = /^\/to\/(.+)$/.exec(req.url ?? '');
      if (redirect) {
        res.writeHead(302, { location: decodeURIComponent(redirect[1]) });
        return res.end();
      }
      res.writeHead(200, { 'content-type': 'image/png' });
      return res.end(png);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; hence
    // the wait before reading it.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // Without a resolver the key is left out, since an explicit undefined would replace a value
  // spread in from the limits.
  const limits = (allowLoopbackHttp: boolean, resolve?: Resolve) => ({ ...pictureFetchLimits, allowLoopbackHttp, ...(resolve ? { resolve } : {}) });

  // The addresses are functions because the table is built before beforeAll has set the port.
  it.each([
    ['loopback by number', () => `https://127.0.0.1:${port}/a.png`],
    ['loopback by name', () => `https://localhost:${port}/a.png`],
    ['IPv6 loopback', () => `https://[::1]:${port}/a.png`],
    ['loopback written as IPv6', () => `https://[::ffff:127.0.0.1]:${port}/a.png`],
    ['a private address', () => 'https://10.255.0.1/a.png'],
    ['the metadata service', () => 'https://169.254.169.254/latest/meta-data/'],
  ])('refuses %s without connecting, while plain http to this machine is not allowed', async (_case, address) => {
    const before = requests.length;
    // The problem must be 'not-allowed' and not 'unreachable': the address was turned down, not
    // tried in vain.
    expect(await fetchProviderPicture(address(), limits(false))).toEqual({ ok: false, problem: 'not-allowed' });
    expect(requests.length).toBe(before);
  });

  it.each([
    ['a private address', 'https://10.255.0.1/a.png'],
    ['the metadata service', 'http://169.254.169.254/latest/meta-data/'],
    ['a name that resolves to a private address', 'https://intranet.test/a.png'],
  ])('refuses a redirect to %s, also when loopback is allowed', async (_case, target) => {
    const resolve: Resolve = async (name) => (name === 'intranet.test' ? [{ address: '192.168.0.10', family: 4 }] : [{ address: '127.0.0.1', family: 4 }]);
    // The first address is allowed here, so the refusal can only come from checking the redirect's
    // target.
    const address = `http://127.0.0.1:${port}/to/${encodeURIComponent(target)}`;
    expect(await fetchProviderPicture(address, limits(true, resolve))).toEqual({ ok: false, problem: 'not-allowed' });
  });

  it('refuses a name any of whose addresses is not allowed', async () => {
    // The first address alone would pass; the second shows that the whole answer is checked.
    const resolve: Resolve = async () => [
      { address: '127.0.0.1', family: 4 },
      { address: '10.0.0.1', family: 4 },
    ];
    expect(await fetchProviderPicture(`http://localhost:${port}/a.png`, limits(true, resolve))).toEqual({ ok: false, problem: 'not-allowed' });
  });

  it('connects to the address it checked: a name that answers otherwise the next time is asked once', async () => {
    let asked = 0;
    // The first answer passes the check; any later one would lead to the private network.
    const resolve: Resolve = async () => (++asked === 1 ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '10.0.0.1', family: 4 }]);
    const fetched = await fetchProviderPicture(`http://localhost:${port}/a.png`, limits(true, resolve));
    expect(fetched).toEqual({ ok: true, type: 'image/png', bytes: png });
    // Also catches a repeated lookup whose answer goes unused.
    expect(asked).toBe(1);
  });
});
