// What one attempt to hand a message to a delivery service answers. The queues decide from the
// status alone: sent is recorded, temporary is retried (no sooner than retryAfterMs when the
// service named a wait), refused and token-gone are recorded and never retried, misconfigured
// leaves the message queued and the reason for the log: nothing is wrong with the message itself.

/** The service took the message; `id` is its id for the message (a Message-ID, an apns-id, a message name). */
export interface Sent {
  status: 'sent';
  id: string;
}

/** Try again later: the service or the way to it is down, busy or slowing us down. */
export interface TemporaryFailure {
  status: 'temporary';
  reason: string;
  /** The wait the service asked for (Retry-After); absent when it named none. */
  retryAfterMs?: number;
}

/** Refused for good: the same message would be refused again (a mail's recipient, a payload too large). */
export interface Refused {
  status: 'refused';
  reason: string;
}

/** The push service no longer knows the installation's token: remove it from the installation. */
export interface TokenGone {
  status: 'token-gone';
  reason: string;
}

/** The settings do not work (credentials, certificate, topic, project): the message stays queued. */
export interface Misconfigured {
  status: 'misconfigured';
  reason: string;
}

export type MailResult =
  (Sent & { /** The relay's final reply, which names its own queue id. */ response: string }) | TemporaryFailure | Refused | Misconfigured;

export type PushResult = Sent | TemporaryFailure | TokenGone | Refused | Misconfigured;

export const temporary = (reason: string, retryAfterMs?: number): TemporaryFailure =>
  retryAfterMs === undefined ? { status: 'temporary', reason } : { status: 'temporary', reason, retryAfterMs };
export const refused = (reason: string): Refused => ({ status: 'refused', reason });
export const tokenGone = (reason: string): TokenGone => ({ status: 'token-gone', reason });
export const misconfigured = (reason: string): Misconfigured => ({ status: 'misconfigured', reason });
