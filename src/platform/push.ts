import type { PushPort } from './types';

/**
 * Stand-in for the push service's client, whose native SDK is not part of this build:
 * it starts, shows nothing and knows no user id. A real client plugs in behind the same
 * interface.
 */
export function createStandInPush(): PushPort {
  return {
    async start() {},
    async showWhileInFocus() {},
    async getIds() {
      return {};
    },
  };
}
