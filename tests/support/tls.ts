// A certificate made at run time for the back-end on loopback, and the hash of its key that
// Chromium is told to trust: that one key, not every certificate.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LoopbackCertificate {
  certFile: string;
  keyFile: string;
  /** The certificate, for Node-side clients that must verify it. */
  pem: string;
  /** base64 of the SHA-256 of the key's SubjectPublicKeyInfo, as `--ignore-certificate-errors-spki-list` takes it. */
  spkiHash: string;
}

/** A P-256 key unless `key` asks for RSA (for checking which RSA suites a server takes). */
export function makeLoopbackCertificate(key: 'ec' | 'rsa' = 'ec'): LoopbackCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'e2e-tls-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  const config = join(dir, 'openssl.cnf');
  writeFileSync(
    config,
    [
      '[req]',
      'distinguished_name = dn',
      'x509_extensions = ext',
      'prompt = no',
      '[dn]',
      'CN = 127.0.0.1',
      '[ext]',
      'subjectAltName = IP:127.0.0.1, DNS:localhost',
      'basicConstraints = critical, CA:FALSE',
      'keyUsage = critical, digitalSignature, keyEncipherment',
      'extendedKeyUsage = serverAuth',
    ].join('\n'),
  );
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      ...(key === 'ec' ? ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'] : ['-newkey', 'rsa:2048']),
      '-nodes',
      '-days',
      '2',
    ].concat(['-keyout', keyFile, '-out', certFile, '-config', config]),
    {
      stdio: 'ignore',
    },
  );
  const publicKey = execFileSync('openssl', ['x509', '-in', certFile, '-pubkey', '-noout']);
  const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'der'], { input: publicKey });
  const spkiHash = execFileSync('openssl', ['dgst', '-sha256', '-binary'], { input: der }).toString('base64');
  return { certFile, keyFile, pem: readFileSync(certFile, 'utf8'), spkiHash };
}
