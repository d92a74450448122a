// The push handlers the start-up installs; the parts of the app that own them supply them.

type PushUserIdSync = (userId: string) => void;
type NotificationOpened = (message: unknown) => void;

let pushUserIdSync: PushUserIdSync = () => undefined;
let notificationOpened: NotificationOpened = () => undefined;

export const setPushUserIdSync = (h: PushUserIdSync) => void (pushUserIdSync = h);
export const setNotificationOpenedHandler = (h: NotificationOpened) => void (notificationOpened = h);

export const runPushUserIdSync = (userId: string) => pushUserIdSync(userId);
export const handleNotificationOpened = (message: unknown) => notificationOpened(message);
