/*
 * Turns the back-end settings into one object of limit rules. Some window rules are passed through
 * as they are, others are put together here with a window of an hour or the mail interval. The
 * exported types are derived from the returned object, so a new counter or gate extends the
 * allowed names by itself.
 */
import type { BackendSettings, WindowRule } from '../../settings';
import type { SpacingRule } from '../attempt-gate';

const hour = 3_600_000;

export interface GateRule {
  spacing: SpacingRule;
  /** Whether a success forgets the key's failures (an email's), or only ends its attempt (an address's). */
  successForgets: boolean;
}

/** Each limit's rule, read from the settings: for the in-memory Limits and the shared ones alike. */
export function limitRules(settings: BackendSettings) {
  const { login, forgottenPassword: forgotten, quotas } = settings;
  // The delays come through the spread unchanged; the window must be set by hand, because a
  // spacing calls it `windowMs` and the settings `failureWindowMs`.
  const spacing = (freeFailures: number): SpacingRule => ({ ...login, freeFailures, windowMs: login.failureWindowMs });
  // `satisfies` checks the entries yet keeps their exact keys; a `Record` annotation would widen
  // `CounterName` to string.
  const counters = {
    forgottenPasswordPerAddress: { limit: forgotten.requestsPerAddress, windowMs: hour },
    mailsPerEmail: { limit: forgotten.mailsPerEmail, windowMs: hour },
    signUps: quotas.signUpsPerAddress,
    ratings: quotas.ratingsPerAddress,
    views: quotas.viewsPerAddress,
    questionsPerAddress: quotas.questionsPerAddress,
    questionsPerDevice: quotas.questionsPerDevice,
    pushRegistrations: quotas.pushRegistrationsPerAddress,
    consoleBytes: quotas.consoleBytesPerAddress,
  } satisfies Record<string, WindowRule>;
  return {
    gates: {
      loginPerEmail: { spacing: spacing(login.failuresPerEmail), successForgets: true },
      loginPerAddress: { spacing: spacing(login.failuresPerAddress), successForgets: false },
    } satisfies Record<string, GateRule>,
    counters,
    mailInterval: forgotten.intervalMs > 0 ? { limit: 1, windowMs: forgotten.intervalMs } : undefined,
    devices: quotas.devicesPerAddress,
    pageRaters: quotas.ratingsPerPagePerAddress,
  };
}

export type LimitRules = ReturnType<typeof limitRules>;
export type CounterName = keyof LimitRules['counters'];
export type GateName = keyof LimitRules['gates'];
