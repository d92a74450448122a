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
