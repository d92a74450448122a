import crypto, { type KeyObject } from 'node:crypto';

const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A compact JWS over `claims`: ES256 (P-256, the signature as r‖s, not DER) or RS256. The two
 * push services take nothing else, so no general JWT library is needed.
 */
export function signJwt(alg: 'ES256' | 'RS256', key: KeyObject, header: Record<string, string>, claims: Record<string, string | number>): string {
  const input = `${base64url({ alg, ...header })}.${base64url(claims)}`;
  const signature = crypto.sign('sha256', Buffer.from(input), alg === 'ES256' ? { key, dsaEncoding: 'ieee-p1363' } : key);
  return `${input}.${signature.toString('base64url')}`;
}
