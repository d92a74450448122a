// In a browser there is no push service. A page of the app's own origin stands in for it:
// `window.postMessage({ pushNotificationOpened: EVENT })` is handled as a tap on a push message
// whose event record is EVENT. Messages from any other origin are ignored.

export const standInTapKey = 'pushNotificationOpened';

/** Hands each stand-in tap to `onOpened`; the returned call stops listening. */
export function listenForStandInPushTaps(win: Window, onOpened: (event: unknown) => void): () => void {
  const onMessage = (message: MessageEvent) => {
    if (message.origin !== win.location.origin) return;
    const data: unknown = message.data;
    if (typeof data !== 'object' || data === null || !(standInTapKey in data)) return;
    onOpened((data as Record<string, unknown>)[standInTapKey]);
  };
  win.addEventListener('message', onMessage);
  return () => win.removeEventListener('message', onMessage);
}
