import type { PushMessage } from '../push-outbox';
import type { PushResult } from './results';

/** What the app reads from a tapped message: the push page's id, beside any other string values. */
export type PushData = PushMessage['data'] & Record<string, string>;

/** One push message for one installation. */
export interface PushDelivery {
  /** The installation's push user id: its APNs device token or FCM registration token. */
  token: string;
  notification: PushMessage['notification'];
  data: PushData;
}

/** A push service the queue drives: one attempt per call, never a throw. */
export interface PushTransport {
  send(push: PushDelivery): Promise<PushResult>;
  close(): Promise<void>;
}
