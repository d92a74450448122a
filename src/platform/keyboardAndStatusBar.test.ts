// @vitest-environment jsdom
// The status bar adapter against a recording stand-in typed by the plugin's own definitions,
// with the plugin's real Style values. What only a phone shows: the bar's colours
// and the web view's place under or below it.
import { describe, expect, it } from 'vitest';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { androidBarColours, createNativeStatusBar, shownLook } from './keyboardAndStatusBar';

function recordingStatusBar() {
  const calls: [string, unknown][] = [];
  const statusBar = {
    setStyle: async (options) => void calls.push(['setStyle', options]),
    setOverlaysWebView: async (options) => void calls.push(['setOverlaysWebView', options]),
    setBackgroundColor: async (options) => void calls.push(['setBackgroundColor', options]),
  } satisfies Partial<StatusBarPlugin>;
  return { api: { StatusBar: statusBar as unknown as StatusBarPlugin, Style }, calls };
}

/** The look as the app shows it: the dark palette's class on a root element of its own. */
function lookSwitch(dark: boolean) {
  const root = document.createElement('html');
  root.classList.toggle('ion-palette-dark', dark);
  return { look: shownLook(root), turn: (toDark: boolean) => root.classList.toggle('ion-palette-dark', toDark) };
}

const settled = () => new Promise((r) => setTimeout(r, 0));

describe("the phones' status bar", () => {
  it("on iOS only lets the text follow the app's look: the web view stays under the bar and the header pads itself", async () => {
    const bar = recordingStatusBar();
    const { look, turn } = lookSwitch(true);
    await createNativeStatusBar('IOS', async () => bar.api, look).setDefaultStyle();
    turn(false);
    await settled();
    expect(bar.calls).toEqual([
      ['setStyle', { style: Style.Dark }],
      ['setStyle', { style: Style.Light }],
    ]);
  });

  it("on Android puts the web view below the bar and gives the bar the header's colour, changing both with the look", async () => {
    const bar = recordingStatusBar();
    const { look, turn } = lookSwitch(false);
    await createNativeStatusBar('Android', async () => bar.api, look).setDefaultStyle();
    turn(true);
    await settled();
    // another class on the root changes nothing
    document.documentElement.classList.add('plt-android');
    await settled();
    expect(bar.calls).toEqual([
      ['setOverlaysWebView', { overlay: false }],
      ['setStyle', { style: Style.Light }],
      ['setBackgroundColor', { color: androidBarColours.light }],
      ['setStyle', { style: Style.Dark }],
      ['setBackgroundColor', { color: androidBarColours.dark }],
    ]);
  });
});
