import { ref, readonly } from 'vue';
import { getSystemInfoForServerSideOperations, setSystemInfoForServerSideOperations } from './server';

const session = { sessionId: '', firstName: '', lastName: '', email: '' };
const published = ref('');

/** The session id as the screens see it; changes only through setSessionId. */
export const publishedSessionId = readonly(published);

export function setSessionId(value: string): void {
  session.sessionId = value;
  published.value = value;
  const record = getSystemInfoForServerSideOperations() ?? {};
  record.sessionId = value;
  setSystemInfoForServerSideOperations(record);
}

export function setFirstName(value: string): void {
  session.firstName = value;
}
export function setLastName(value: string): void {
  session.lastName = value;
}
export function setEmail(value: string): void {
  session.email = value;
}
export const getSessionId = (): string => session.sessionId;
export const getFirstName = (): string => session.firstName;
export const getLastName = (): string => session.lastName;
export const getEmail = (): string => session.email;
