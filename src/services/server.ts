// Transport to the back-end. (First cut: only the session record; the rest follows.)
export interface SessionRecord {
  sessionId?: string;
}

let sessionRecord: SessionRecord = {};

export function getSystemInfoForServerSideOperations(): SessionRecord {
  return sessionRecord;
}

export function setSystemInfoForServerSideOperations(record: SessionRecord | null | undefined): void {
  sessionRecord = record ?? {};
}

/** The error text a result carries, or "" when it carries none. */
export function extractErrorMessage(result: unknown): string {
  if (!result || typeof result !== 'object') return '';
  const r = result as { isError?: unknown; errorMessage?: unknown };
  if (!r.isError) return '';
  return typeof r.errorMessage === 'string' && r.errorMessage !== '' ? r.errorMessage : 'error';
}
