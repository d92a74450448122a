// The status bar adapter against a recording stand-in typed by the plugin's own definitions,
// with the plugin's real Style values. What only a phone shows: the bar's colours
// and the web view's place under or below it.
import { describe, expect, it } from 'vitest';
import { Style, type StatusBarPlugin } from '@capacitor/status-bar';
import { androidBarColours, createNativeStatusBar } from './keyboardAndStatusBar';

function recordingStatusBar() {
  const calls: [string, unknown][] = [];
  const statusBar = {
    setStyle: async (options) => void calls.push(['setStyle', options]),
    setOverlaysWebView: async (options) => void calls.push(['setOverlaysWebView', options]),
    setBackgroundColor: async (options) => void calls.push(['setBackgroundColor', options]),
  } satisfies Partial<StatusBarPlugin>;
  return { api: { StatusBar: statusBar as unknown as StatusBarPlugin, Style }, calls };
}

function lookSwitch(dark: boolean) {
  let onChange: ((event: { matches: boolean }) => void) | undefined;
  const look = {
    matches: dark,
    addEventListener: (_type: string, listener: (event: { matches: boolean }) => void) => (onChange = listener),
  } as unknown as MediaQueryList;
  return { look, turn: (toDark: boolean) => onChange?.({ matches: toDark }) };
}

describe("the phones' status bar", () => {
  it('on iOS only lets the text follow the look: the web view stays under the bar and the header pads itself', async () => {
    const bar = recordingStatusBar();
    await createNativeStatusBar('IOS', async () => bar.api, lookSwitch(true).look).setDefaultStyle();
    expect(bar.calls).toEqual([['setStyle', { style: 'DEFAULT' }]]);
  });

  it("on Android puts the web view below the bar and gives the bar the header's colour, changing it with the look", async () => {
    const bar = recordingStatusBar();
    const { look, turn } = lookSwitch(false);
    await createNativeStatusBar('Android', async () => bar.api, look).setDefaultStyle();
    turn(true);
    expect(bar.calls).toEqual([
      ['setStyle', { style: 'DEFAULT' }],
      ['setOverlaysWebView', { overlay: false }],
      ['setBackgroundColor', { color: androidBarColours.light }],
      ['setBackgroundColor', { color: androidBarColours.dark }],
    ]);
  });
});
