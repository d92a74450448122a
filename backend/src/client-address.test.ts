/*
 * Checks which client address the back-end counts requests under, from the proxy setting through
 * to the key used by the limits. The first group starts a real test back-end for each case and
 * observes the address only indirectly: sign-ups with different emails and devices share a
 * per-address quota, so a refusal means two requests fell under one key. The other two groups call
 * the setting parser and the key function directly, without a server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addressKey } from './client-address';
import { trustProxyFromText, type TrustProxy } from './settings';
import { device, startTestBackend, type TestBackend } from './testing';

/**
 * Set by each test that signs up, before its first call, because signUp reads it without checking.
 */
let server: TestBackend | undefined;
afterEach(async () => {
  // The parser and key tests start no server, so there may be nothing to close. Clearing the
  // variable afterwards keeps a later test from closing the same server twice.
  await server?.close();
  server = undefined;
});

// One sign-up per address: whether a second one from "another" address gets through shows
// which address the back-end believed.
const signUp = (n: number, forwardedFor?: string) =>
  server!.call(
    'signUp',
    { firstName: 'A', lastName: 'B', email: `user${n}@example.com`, password: 'long enough' },
    device(`phone-${n}`),
    forwardedFor ? { 'X-Forwarded-For': forwardedFor } : {},
  );

describe('the client address behind X-Forwarded-For', () => {
  it.each<[string, TrustProxy, string | undefined, string, boolean]>([
    ['nobody is trusted: the header is ignored', false, undefined, '203.0.113.7', false],
    ["the proxy's own address is trusted: its header names the client", { addresses: ['127.0.0.1'] }, undefined, '203.0.113.7', true],
    ['one hop is trusted', { hops: 1 }, undefined, '203.0.113.7', true],
    ['another proxy is trusted, not this peer: the header is ignored', { addresses: ['10.0.0.1'] }, undefined, '203.0.113.7', false],
    // the proxy appends the address it saw to whatever the client sent
    [
      'a client sends its own header through the proxy: the address the proxy saw counts',
      { addresses: ['127.0.0.1'] },
      '203.0.113.7',
      '198.51.100.1, 203.0.113.7',
      false,
    ],
    ['the same through one trusted hop', { hops: 1 }, '203.0.113.7', '198.51.100.1, 203.0.113.7', false],
  ])('%s', async (_case, trustProxy, firstForwardedFor, forwardedFor, countedApart) => {
    server = await startTestBackend({ trustProxy, quotas: { signUpsPerAddress: { limit: 1, windowMs: 3_600_000 } } });
    expect(await signUp(1, firstForwardedFor)).toMatchObject({ isError: false });
    const second = await signUp(2, forwardedFor);
    // The refusal is compared whole, message included, so a sign-up that fails for some other
    // reason does not pass as a quota hit.
    if (countedApart) expect(second).toMatchObject({ isError: false });
    else expect(second).toEqual({ isError: true, errorMessage: 'Too many requests. Please try again later.' });
  });

  it.each([
    ['ports', '203.0.113.7:1111', '203.0.113.7:2222'],
    ['brackets and ports', '[2001:db8:1:2::1]:1111', '[2001:db8:1:2::2]:2222'],
    ['IPv4 and IPv4 written as IPv6', '203.0.113.7', '::ffff:203.0.113.7'],
  ])('counts one client once behind a trusted proxy that writes %s', async (_case, first, second) => {
    // The peer has to be trusted here. Otherwise the header would be ignored, both calls would
    // count under the peer's address, and the test would pass without exercising addressKey.
    server = await startTestBackend({ trustProxy: { addresses: ['127.0.0.1'] }, quotas: { signUpsPerAddress: { limit: 1, windowMs: 3_600_000 } } });
    expect(await signUp(1, first)).toMatchObject({ isError: false });
    expect(await signUp(2, second)).toEqual({ isError: true, errorMessage: 'Too many requests. Please try again later.' });
  });

  it('varies the header in vain when nobody is trusted', async () => {
    server = await startTestBackend({ quotas: { signUpsPerAddress: { limit: 2, windowMs: 3_600_000 } } });
    const answers = [];
    // Sign-ups run one after another, so the order of answers is fixed: i = 0 and 1 use up the
    // limit of two, and 2 to 4 are refused despite their new header addresses.
    for (let i = 0; i < 5; i++) answers.push(await signUp(i, `203.0.113.${i}`));
    expect(answers.map((a) => a.isError)).toEqual([false, false, true, true, true]);
  });
});

describe('the TRUST_PROXY setting', () => {
  it.each<[string | undefined, TrustProxy]>([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['2', { hops: 2 }],
    ['127.0.0.1', { addresses: ['127.0.0.1'] }],
    ['10.0.0.0/8, ::1, loopback', { addresses: ['10.0.0.0/8', '::1', 'loopback'] }],
  ])('reads %s', (text, trust) => {
    expect(trustProxyFromText(text)).toEqual(trust);
  });

  it.each([
    ['true', /would believe every client/],
    ['proxy.example', /neither an address/],
  ])('refuses %s', (text, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => trustProxyFromText(text)).toThrow(message);
  });
});

describe('the key an address is counted under', () => {
  it.each([
    ['an IPv4 address', '203.0.113.7', '203.0.113.7'],
    ['an IPv4 address written as IPv6', '::ffff:203.0.113.7', '203.0.113.7'],
    ['an IPv6 address: its /64', '2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['another address of the same /64', '2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['a short form', '2001:db8::1', '2001:db8:0:0::/64'],
    ['leading zeros and capitals', '2001:0DB8:0001:0002::1', '2001:db8:1:2::/64'],
    ['loopback', '::1', '0:0:0:0::/64'],
    ['an IPv4 address with the port a proxy wrote', '203.0.113.7:5678', '203.0.113.7'],
    ['a bracketed IPv6 address with a port', '[2001:db8:1:2::1]:443', '2001:db8:1:2::/64'],
    ['a bracketed IPv6 address', '[2001:db8:1:2::1]', '2001:db8:1:2::/64'],
    ['IPv4-mapped, spelt out', '0:0:0:0:0:ffff:203.0.113.7', '203.0.113.7'],
    ['IPv4-mapped, in hexadecimal', '::ffff:cb00:7107', '203.0.113.7'],
    ['IPv4-mapped, capitals', '::FFFF:203.0.113.7', '203.0.113.7'],
    ['IPv4-compatible', '::203.0.113.7', '203.0.113.7'],
    ['IPv4-mapped with a port, bracketed', '[::ffff:203.0.113.7]:80', '203.0.113.7'],
    ['another IPv4-mapped address: a key of its own', '::ffff:203.0.113.8', '203.0.113.8'],
    ['the unspecified address', '::', '0:0:0:0::/64'],
  ])('for %s', (_case, ip, key) => {
    // For ::ffff:cb00:7107 the last two groups split into bytes cb, 00, 71, 07, giving
    // 203.0.113.7. The addresses :: and ::1 are left out of the IPv4-compatible rule, so they keep
    // a /64 key.
    expect(addressKey(ip)).toBe(key);
  });
});
