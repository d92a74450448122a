// @vitest-environment jsdom
// The reading settings against a real document: what is remembered, what a damaged memory
// leaves, and the look the root element shows for each choice as the system's scheme changes.
import { describe, expect, it, vi } from 'vitest';
import { AppError } from '../errors';
import { createDocumentLook, darkPaletteClass, textSizeVariable } from './documentLook';
import { applyReadingSettings, parseStoredSettings, readingSettings, setColourScheme, setTextSize, settingsStorageKey } from './readingSettings';

/** The system's scheme as a media query list reports it, switched by the test (jsdom has none). */
function systemScheme(dark: boolean) {
  const listeners: ((e: { matches: boolean }) => void)[] = [];
  const query = {
    matches: dark,
    addEventListener: (_type: string, listener: (e: { matches: boolean }) => void) => void listeners.push(listener),
  };
  return {
    query: query as unknown as MediaQueryList,
    // `matches` changes before the listeners run, because the look reads the query again and
    // ignores the event it is handed.
    turn(toDark: boolean) {
      query.matches = toDark;
      for (const l of listeners) l({ matches: toDark });
    },
  };
}

/**
 * With no initial text the map is empty and `getItem` answers null, as a browser's storage does
 * for an unknown key. `items` lets a test read the stored text directly.
 */
function memoryStorage(initial?: string) {
  const items = new Map<string, string>(initial === undefined ? [] : [[settingsStorageKey, initial]]);
  return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v), items };
}

/**
 * A detached root for each test keeps classes and styles from leaking into the next one, which the
 * single look behind `appLook` would not.
 */
function page(systemDark = false) {
  const root = document.createElement('html');
  const system = systemScheme(systemDark);
  return { root, system, look: createDocumentLook(root, system.query) };
}

/**
 * Reads the element itself, so the tests see what the stylesheets would and not what the look
 * reports.
 */
const shown = (root: HTMLElement) => ({
  dark: root.classList.contains(darkPaletteClass),
  colorScheme: root.style.colorScheme,
  textSize: root.style.getPropertyValue(textSizeVariable),
});

describe('the stored reading settings', () => {
  // Each setting falls back on its own: a bad size keeps a good scheme, and the reverse. Sizes are
  // neither rounded nor converted, so 110 becomes 100, and the text "120" becomes 100 although the
  // number 120 is a valid step.
  it.each([
    ['nothing stored', null, { textSize: 100, scheme: 'system' }],
    ['both settings', '{"textSize":170,"scheme":"dark"}', { textSize: 170, scheme: 'dark' }],
    ['a size between the steps', '{"textSize":110,"scheme":"light"}', { textSize: 100, scheme: 'light' }],
    ['a size as text', '{"textSize":"120","scheme":"dark"}', { textSize: 100, scheme: 'dark' }],
    ['an unknown scheme', '{"textSize":140,"scheme":"sepia"}', { textSize: 140, scheme: 'system' }],
    ['no JSON', '{textSize: 140', { textSize: 100, scheme: 'system' }],
    ['JSON of another shape', '[140,"dark"]', { textSize: 100, scheme: 'system' }],
    ['null', 'null', { textSize: 100, scheme: 'system' }],
  ])('%s', (_label, text, expected) => {
    expect(parseStoredSettings(text)).toEqual(expected);
  });
});

describe('the reading settings', () => {
  it('show the remembered settings at the start, and every change at once, remembering it', () => {
    // The system is light here, so the dark look below can only come from the remembered choice.
    const { root, look } = page(false);
    const storage = memoryStorage('{"textSize":140,"scheme":"dark"}');
    applyReadingSettings(storage, look);
    expect(shown(root)).toEqual({ dark: true, colorScheme: 'dark', textSize: '140%' });

    setTextSize(170);
    setColourScheme('light');
    expect(shown(root)).toEqual({ dark: false, colorScheme: 'light', textSize: '170%' });
    expect({ ...readingSettings }).toEqual({ textSize: 170, scheme: 'light' });
    expect(JSON.parse(storage.items.get(settingsStorageKey)!)).toEqual({ textSize: 170, scheme: 'light' });
  });

  it('refuses a value that is no choice with a clear error, and keep what was set', () => {
    const { root, look } = page(false);
    const storage = memoryStorage('{"textSize":120,"scheme":"dark"}');
    applyReadingSettings(storage, look);
    // 150 lies between two steps and is refused, not moved to the nearest. A stored value outside
    // the choices falls back quietly, while a setter throws.
    expect(() => setTextSize(150)).toThrow(new AppError('150 is not a text size: choose one of 90, 100, 120, 140, 170 %'));
    expect(() => setColourScheme('sepia')).toThrow(new AppError('"sepia" is not a colour scheme: choose one of system, light, dark'));
    expect(shown(root)).toEqual({ dark: true, colorScheme: 'dark', textSize: '120%' });
    expect(storage.items.get(settingsStorageKey)).toBe('{"textSize":120,"scheme":"dark"}');
  });

  it('still apply for the run when the storage refuses to read or to keep them', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The system is dark, so a dark root shows that the default scheme was really applied after
    // the failed read.
    const { root, look } = page(true);
    const refusing = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    applyReadingSettings(refusing, look);
    expect(shown(root)).toEqual({ dark: true, colorScheme: 'dark', textSize: '100%' });
    setTextSize(90);
    expect(shown(root).textSize).toBe('90%');
    // One warning for the failed read and one for the failed write of the new size. The size is
    // shown all the same.
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it('follow the system while the scheme is left to it, and only then', () => {
    const { root, system, look } = page(false);
    const changes: boolean[] = [];
    // Added before the settings are applied. That first pass finds the root light and leaves it
    // light, so the listener is not called for it.
    look.onChange((dark) => changes.push(dark));
    applyReadingSettings(memoryStorage(), look);
    expect(shown(root).dark).toBe(false);
    system.turn(true);
    expect(shown(root)).toMatchObject({ dark: true, colorScheme: 'dark' });

    setColourScheme('light');
    // Off and on again, so the system ends dark while the chosen light look stays. Going back to
    // "system" then has a visible effect.
    system.turn(false);
    system.turn(true);
    expect(shown(root)).toMatchObject({ dark: false, colorScheme: 'light' });

    setColourScheme('system');
    expect(shown(root).dark).toBe(true);
    // Dark from the system, light by choice, dark again on return. The two turns made under
    // "light" add nothing, since listeners are called only when the look really changes.
    expect(changes).toEqual([true, false, true]);
  });
});
