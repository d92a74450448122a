/*
 * Starts the back-end over HTTPS on loopback and checks it from the client's side, with one
 * request per certificate check and one bare handshake per protocol offer. The certificate handed
 * to the back-end as its `tls` setting is also given to the client as its `ca`, so verification
 * stays on throughout. Two further tests call `settingsFromEnv` directly and need no server. Tests
 * that start a back-end close it in `finally`, which also deletes its data folder.
 */
import https from 'node:https';
import tls from 'node:tls';
import { describe, expect, it } from 'vitest';
import { commandPath } from '../../src/protocol';
import { startTestBackend } from './testing';
import { settingsFromEnv } from './settings';
import { makeLoopbackCertificate, type LoopbackCertificate } from '~/tests/support/tls';

/**
 * Uses `https.request` because it takes a `ca` for this one call, where the test back-end's own
 * `post` goes through `fetch` without one. With `ca` left out, Node falls back to its default
 * authorities, and a failed verification arrives as an `error` event that rejects the promise.
 */
function post(url: string, body: string, ca?: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, { method: 'POST', ca, headers: { 'Content-Type': 'application/json' } }, (response) => {
      let text = '';
      response.on('data', (chunk: Buffer) => (text += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

describe('HTTPS', () => {
  it('is spoken with the certificate the settings name, and verified by a client that trusts it', async () => {
    const certificate = makeLoopbackCertificate();
    const backend = await startTestBackend({ tls: certificate });
    try {
      const url = backend.url.replace(/^http:/, 'https:') + commandPath;
      const envelope = JSON.stringify({
        paramModel: { commandName: 'getOtherApps', systemInfo: { applicationId: 2, uniqueId: 'tls' }, parameters: {} },
      });
      const answer = await post(url, envelope, certificate.pem);
      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).not.toHaveProperty('isError', true);
      // a client that does not trust the certificate gets nothing
      await expect(post(url, envelope)).rejects.toThrow(/self-signed|certificate/);
    } finally {
      await backend.close();
    }
  });

  it.each([
    [{ TLS_CERT_FILE: 'cert.pem' }, /go together/],
    [{ TLS_KEY_FILE: 'key.pem' }, /go together/],
  ])('refuses half a setting: %o', (env, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('stays plain HTTP without either file', () => {
    expect(settingsFromEnv({}).tls).toBeUndefined();
  });
});

/** Whether a client that offers only this version range and these suites completes a handshake. */
function handshake(port: number, ca: string, offer: tls.ConnectionOptions): Promise<string> {
  // Never rejects: any socket error, a failed certificate check included, becomes `refused`. The
  // accepted rows show that the same setup can connect.
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca, ...offer }, () => {
      const cipher = socket.getCipher().name;
      socket.destroy();
      // The suite name follows a space, so `accepted ECDHE-RSA-AES128-GCM-SHA256` splits to
      // `accepted` in the table test, and the name only helps when debugging.
      resolve(`accepted ${cipher}`);
    });
    socket.on('error', () => resolve('refused'));
  });
}

describe('the TLS versions and suites taken', () => {
  // a client's own defaults would refuse the old ones before the server could: it lowers its floor
  const old = { ciphers: 'ALL:@SECLEVEL=0' };
  // Rows that name a suite cap the version at TLS 1.2, since TLS 1.3 negotiates suites of its own
  // and could succeed without the named one. The `key` must fit the suite: an ECDSA suite needs
  // the `ec` certificate, or it would be refused for the wrong reason.
  it.each([
    { key: 'rsa', offer: 'TLS 1.3', outcome: 'accepted', options: { minVersion: 'TLSv1.3' } },
    { key: 'rsa', offer: 'ECDHE-RSA with AES-GCM', outcome: 'accepted', options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' } },
    { key: 'rsa', offer: 'ECDHE-RSA with ChaCha20', outcome: 'accepted', options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-CHACHA20-POLY1305' } },
    {
      key: 'ec',
      offer: 'ECDHE-ECDSA with AES-GCM',
      outcome: 'accepted',
      options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES256-GCM-SHA384' },
    },
    {
      key: 'rsa',
      offer: 'RSA key exchange with CBC (AES128-SHA)',
      outcome: 'refused',
      options: { maxVersion: 'TLSv1.2', ciphers: 'AES128-SHA:@SECLEVEL=0' },
    },
    { key: 'rsa', offer: 'RSA key exchange with GCM', outcome: 'refused', options: { maxVersion: 'TLSv1.2', ciphers: 'AES128-GCM-SHA256' } },
    {
      key: 'rsa',
      offer: 'ECDHE-RSA with CBC',
      outcome: 'refused',
      options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-RSA-AES128-SHA:ECDHE-RSA-AES128-SHA256' },
    },
    { key: 'ec', offer: 'ECDHE-ECDSA with CBC', outcome: 'refused', options: { maxVersion: 'TLSv1.2', ciphers: 'ECDHE-ECDSA-AES128-SHA' } },
    { key: 'rsa', offer: 'DHE with GCM', outcome: 'refused', options: { maxVersion: 'TLSv1.2', ciphers: 'DHE-RSA-AES128-GCM-SHA256' } },
    { key: 'rsa', offer: 'TLS 1.1', outcome: 'refused', options: { minVersion: 'TLSv1', maxVersion: 'TLSv1.1', ...old } },
    { key: 'rsa', offer: 'TLS 1.0', outcome: 'refused', options: { minVersion: 'TLSv1', maxVersion: 'TLSv1', ...old } },
  ] as const)('with $key key: $offer is $outcome', async ({ key, options, outcome }) => {
    const certificate = key === 'rsa' ? rsaCertificate() : ecCertificate();
    const backend = await startTestBackend({ tls: certificate });
    try {
      const answer = await handshake(Number(new URL(backend.url).port), certificate.pem, options as tls.ConnectionOptions);
      expect(answer.split(' ')[0]).toBe(outcome);
    } finally {
      await backend.close();
    }
  });
});

/**
 * Each certificate is made on first use and shared by the rows of its key type. These declarations
 * can stand below the tests because the test callbacks run only after the module has loaded.
 */
let rsa: LoopbackCertificate | undefined;
let ec: LoopbackCertificate | undefined;
const rsaCertificate = () => (rsa ??= makeLoopbackCertificate('rsa'));
const ecCertificate = () => (ec ??= makeLoopbackCertificate('ec'));
