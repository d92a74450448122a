// @vitest-environment jsdom
// The device back button on Android. The App plugin passes it to the page only while the page
// listens for its "backButton" event (it then fires the document's "backbutton", which the UI
// framework turns into an "ionBackButton" dispatch); with no listener it steps the web view's
// history back by itself. The stand-in plugin below follows that rule; the framework's dispatch
// is played by hand. What only a phone shows: the key press reaching the plugin.
import { describe, expect, it } from 'vitest';
import type { AppPlugin, BackButtonListenerEvent } from '@capacitor/app';
import { createNativeBackButton } from './backButton';

function fakeApp() {
  const listeners = new Map<string, ((event: BackButtonListenerEvent) => void)[]>();
  const calls: string[] = [];
  // the plugin's addListener is one overload per event; the adapter's call is checked against them
  const app = {
    async addListener(eventName: string, listener: (event: BackButtonListenerEvent) => void) {
      calls.push(`addListener ${eventName}`);
      listeners.set(eventName, [...(listeners.get(eventName) ?? []), listener]);
      return { remove: async () => undefined };
    },
    async exitApp() {
      calls.push('exitApp');
    },
  } satisfies Partial<Record<keyof AppPlugin, unknown>>;
  /** The plugin's answer to a press of the key: what Android does with it. */
  function press(): 'page' | 'history' {
    const handlers = listeners.get('backButton') ?? [];
    if (handlers.length === 0) return 'history';
    for (const handler of handlers) handler({ canGoBack: true });
    // the framework's dispatch: every registration offers a handler, the highest priority runs
    const offers: { priority: number; run: () => void }[] = [];
    document.dispatchEvent(
      new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: () => void) => offers.push({ priority, run }) } }),
    );
    offers.sort((a, b) => b.priority - a.priority)[0]?.run();
    return 'page';
  }
  return { app: app as unknown as AppPlugin, calls, press };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the phones' back button", () => {
  it("listens for the plugin's back button from the first registration on, so a press reaches the app's handler and not the history", async () => {
    const fake = fakeApp();
    const backButton = createNativeBackButton(async () => fake.app);
    expect(fake.press()).toBe('history');

    const ran: string[] = [];
    backButton.register(101, () => ran.push('back map'));
    backButton.register(50, () => ran.push('lower'));
    await settle();
    expect(fake.press()).toBe('page');
    expect(ran).toEqual(['back map']);
    // one listener however many handlers register
    expect(fake.calls).toEqual(['addListener backButton']);
  });

  it('leaves the app through the plugin', async () => {
    const fake = fakeApp();
    createNativeBackButton(async () => fake.app).exitApp();
    await settle();
    expect(fake.calls).toEqual(['exitApp']);
  });
});
