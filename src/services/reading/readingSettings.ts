// The reader's text size and colour scheme: remembered in the web view's local storage, which is
// read synchronously, so both are in place before the first screen paints.
import { reactive, readonly } from 'vue';
import { AppError } from '../errors';
import { appLook, type DocumentLook, type SchemeChoice } from './documentLook';

export type { SchemeChoice };

/** Page bodies' text size, in percent of the usual size. */
export const textSizes = [90, 100, 120, 140, 170] as const;
export const schemeChoices: readonly SchemeChoice[] = ['system', 'light', 'dark'];

export interface ReadingSettings {
  textSize: number;
  scheme: SchemeChoice;
}

export const defaultReadingSettings: Readonly<ReadingSettings> = { textSize: 100, scheme: 'system' };
export const settingsStorageKey = 'readingSettings';

const isTextSize = (v: unknown): v is number => (textSizes as readonly unknown[]).includes(v);
const isScheme = (v: unknown): v is SchemeChoice => (schemeChoices as readonly unknown[]).includes(v);

/** The stored text, each setting on its own: one that is missing or damaged takes its default, the other stays. */
export function parseStoredSettings(text: string | null | undefined): ReadingSettings {
  let stored: unknown;
  try {
    stored = text ? JSON.parse(text) : undefined;
  } catch {
    stored = undefined;
  }
  const fields = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  return {
    textSize: isTextSize(fields.textSize) ? fields.textSize : defaultReadingSettings.textSize,
    scheme: isScheme(fields.scheme) ? fields.scheme : defaultReadingSettings.scheme,
  };
}

type SettingsStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** Local storage where the page may use it; a browser that refuses it (a private window, a blocked site) has none. */
function pageStorage(): SettingsStorage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

const state = reactive<ReadingSettings>({ ...defaultReadingSettings });
let storage: SettingsStorage | undefined;
let look: DocumentLook | undefined;

/** The settings in force, for screens to show. */
export const readingSettings = readonly(state);

function show() {
  look?.showScheme(state.scheme);
  look?.showTextSize(state.textSize);
}

/** Reads the remembered settings and shows them; the app's first lines call it. */
export function applyReadingSettings(from: SettingsStorage | undefined = pageStorage(), on: DocumentLook = appLook()): void {
  storage = from;
  look = on;
  let text: string | null = null;
  try {
    text = from?.getItem(settingsStorageKey) ?? null;
  } catch (error) {
    console.warn('the reading settings could not be read', error);
  }
  Object.assign(state, parseStoredSettings(text));
  show();
}

/** Shows the change at once and remembers it; a storage that refuses the write keeps it for this run only. */
function change(next: Partial<ReadingSettings>) {
  Object.assign(state, next);
  show();
  try {
    storage?.setItem(settingsStorageKey, JSON.stringify({ textSize: state.textSize, scheme: state.scheme }));
  } catch (error) {
    console.warn('the reading settings could not be kept', error);
  }
}

export function setTextSize(percent: number): void {
  if (!isTextSize(percent)) throw new AppError(`${String(percent)} is not a text size: choose one of ${textSizes.join(', ')} %`);
  change({ textSize: percent });
}

export function setColourScheme(scheme: string): void {
  if (!isScheme(scheme)) throw new AppError(`"${scheme}" is not a colour scheme: choose one of ${schemeChoices.join(', ')}`);
  change({ scheme });
}
