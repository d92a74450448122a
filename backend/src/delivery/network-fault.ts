/** Codes of certificate checking and of the TLS handshake, as Node and OpenSSL name them. */
const tlsCode = /CERT|SSL|TLS|UNABLE_TO|SIGNATURE|ISSUER/;

/**
 * Why a connection failed, from an error and its causes (fetch wraps the socket's error): the
 * innermost code (the socket's own, not a wrapper's), and whether any says the other side could not be verified over TLS.
 */
export function networkFault(error: unknown): { code: string; tls: boolean } {
  const codes: string[] = [];
  for (let e: unknown = error, depth = 0; e instanceof Error && depth < 5; e = e.cause, depth++) {
    for (const key of ['code', 'originalCode'] as const) {
      const code = (e as Error & Record<string, unknown>)[key];
      if (typeof code === 'string') codes.push(code);
    }
  }
  return { code: codes.at(-1) ?? (error instanceof Error ? error.message : 'unknown error'), tls: codes.some((c) => tlsCode.test(c)) };
}
