// The phones' push client through the PushNotifications plugin (APNs on iOS, FCM on Android).
// The installation's push user id is the registration token the plugin reports. Messages that
// arrive while the app is in front are shown all the same through the plugin's presentation
// options, which are build settings (capacitor.config.ts), not a call.
import type { ActionPerformed, PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { PushIds, PushPort } from './types';
import { pluginHandle } from './pluginHandle';

const loadPushPlugin = async (): Promise<PushNotificationsPlugin> => pluginHandle((await import('@capacitor/push-notifications')).PushNotifications);

/** How long the ids query waits for a registration token that has not come yet. */
export const tokenWaitMs = 10000;

/** A tap on a notification as the app reads it: event → notification → payload → additionalData, the message's data. */
export function tapEventOf(action: ActionPerformed | null | undefined): unknown {
  if (!action) return action;
  if (!action.notification) return { notification: action.notification };
  return { notification: { payload: { additionalData: action.notification.data as unknown } } };
}

export function createNativePush(plugin: () => Promise<PushNotificationsPlugin> = loadPushPlugin, waitMs: number = tokenWaitMs): PushPort {
  let token: string | undefined;
  let registrationSettled: () => void = () => undefined;
  const registration = new Promise<void>((resolve) => (registrationSettled = resolve));

  return {
    // The plugin talks to the phone's own push service, which knows the app by its bundle: it
    // takes no application id.
    async start(_appId, onOpened, onReceived) {
      const push = await plugin();
      await push.addListener('registration', ({ value }) => {
        token = value;
        registrationSettled();
      });
      await push.addListener('registrationError', () => registrationSettled());
      await push.addListener('pushNotificationReceived', (notification) => onReceived(notification));
      await push.addListener('pushNotificationActionPerformed', (action) => onOpened(tapEventOf(action)));
      let permission = await push.checkPermissions();
      if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') permission = await push.requestPermissions();
      // a user who declines notifications gets no push user id: the ids query answers none
      if (permission.receive !== 'granted') {
        registrationSettled();
        return;
      }
      await push.register();
    },
    async showWhileInFocus() {},
    async getIds(): Promise<PushIds> {
      if (token === undefined) await Promise.race([registration, new Promise((resolve) => setTimeout(resolve, waitMs))]);
      return token === undefined ? {} : { userId: token };
    },
  };
}
