// Handlers that the start-up installs and other parts of the app supply.

type ImageTapHandler = (event: MouseEvent) => void;
type PushUserIdSync = (userId: string) => void;
type NotificationOpened = (message: unknown) => void;

let imageTap: ImageTapHandler = () => undefined;
let pushUserIdSync: PushUserIdSync = () => undefined;
let notificationOpened: NotificationOpened = () => undefined;

export const setImageTapHandler = (h: ImageTapHandler) => void (imageTap = h);
export const setPushUserIdSync = (h: PushUserIdSync) => void (pushUserIdSync = h);
export const setNotificationOpenedHandler = (h: NotificationOpened) => void (notificationOpened = h);

/** One document-wide listener, so images placed later are seen too. */
export function installImageTapHook(doc: Document = document): void {
  doc.addEventListener('click', (event) => {
    if (event.target instanceof HTMLImageElement) imageTap(event);
  });
}

export const runPushUserIdSync = (userId: string) => pushUserIdSync(userId);
export const handleNotificationOpened = (message: unknown) => notificationOpened(message);
