/*
 * Checks the TLS settings from both ends. One test starts a back-end with a loopback certificate
 * and posts a command over HTTPS, with and without trusting it; the others check how the two
 * environment variables combine.
 */
import https from 'node:https';
import { describe, expect, it } from 'vitest';
import { commandPath } from '../../src/protocol';
import { startTestBackend } from './testing';
import { settingsFromEnv } from './settings';
import { makeLoopbackCertificate } from '~/tests/support/tls';

/**
 * Passing ca makes this one request trust the given certificate; without it Node's default
 * authorities apply, the handshake fails and the promise rejects through the error event.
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
      // The test helper builds its url with http: whatever the settings, so the scheme is swapped
      // here, and its own post and call are not used.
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

  // Every other variable is unset and falls back to its default, so the error comes from the TLS
  // pair alone.
  it.each([
    [{ TLS_CERT_FILE: 'cert.pem' }, /go together/],
    [{ TLS_KEY_FILE: 'key.pem' }, /go together/],
  ])('refuses half a setting: %o', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('stays plain HTTP without either file', () => {
    expect(settingsFromEnv({}).tls).toBeUndefined();
  });
});
