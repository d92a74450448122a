// Reads a compact JWS back, for the stand-ins that check the tokens the push services check.
import crypto, { type KeyObject } from 'node:crypto';

export interface ReadToken {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  /** Whether the signature holds for `alg` under the key given: ES256 as r‖s, RS256 as PKCS#1 v1.5. */
  signed: boolean;
}

/** The parts of `jws`, or undefined when it is not three base64url JSON parts. */
export function readSignedToken(jws: string, alg: 'ES256' | 'RS256', publicKey: KeyObject): ReadToken | undefined {
  const parts = jws.split('.');
  if (parts.length !== 3) return undefined;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString()) as Record<string, unknown>;
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString()) as Record<string, unknown>;
    const key = alg === 'ES256' ? { key: publicKey, dsaEncoding: 'ieee-p1363' as const } : publicKey;
    const signed = header.alg === alg && crypto.verify('sha256', Buffer.from(`${parts[0]}.${parts[1]}`), key, Buffer.from(parts[2], 'base64url'));
    return { header, claims, signed };
  } catch {
    return undefined;
  }
}
