// The session: one reactive store, the single home of the signed-in user's id and names.
// Screens read `publishedSessionId` to decide what to show; the transport reads the request
// record, which setSessionId writes the id into.
import { computed, reactive, shallowRef } from 'vue';

export interface SessionRecord {
  sessionId?: string;
}

const state = reactive({ sessionId: '', firstName: '', lastName: '', email: '' });
// Server-made scripts may replace the record requests carry; it is kept apart for them.
const requestRecord = shallowRef<SessionRecord>({});

/** The session id as the screens see it; changes only through setSessionId. */
export const publishedSessionId = computed(() => state.sessionId);

export function setSessionId(value: string): void {
  state.sessionId = value;
  requestRecord.value = { ...requestRecord.value, sessionId: value };
}

export function setFirstName(value: string): void {
  state.firstName = value;
}
export function setLastName(value: string): void {
  state.lastName = value;
}
export function setEmail(value: string): void {
  state.email = value;
}
export const getSessionId = (): string => state.sessionId;
export const getFirstName = (): string => state.firstName;
export const getLastName = (): string => state.lastName;
export const getEmail = (): string => state.email;

/** The record whose `sessionId` every request carries. */
export function getRequestRecord(): SessionRecord {
  return requestRecord.value;
}

/** Replaces the record requests carry; an empty value stands for an empty record. */
export function setRequestRecord(record: SessionRecord | null | undefined): void {
  requestRecord.value = record ?? {};
}
