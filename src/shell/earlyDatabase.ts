// The database engine starts loading in the app's first lines, while the framework and the
// screens are still on their way: in a browser its worker and its WASM, on a phone the native
// plugin's connection.
import { Capacitor } from '@capacitor/core';
import { openBrowserDatabase } from '../services/database/browser';
import type { Database } from '../services/database/types';
import { databaseFileName } from '../services/databaseFile';

const onPhone = () => ['ios', 'android'].includes(Capacitor.getPlatform());

/** Opens a database file with the engine of the platform the app runs on. */
export function openPlatformDatabase(filename: string): Promise<Database> {
  if (!onPhone()) return openBrowserDatabase(filename);
  return import('../services/database/native').then(({ openNativeDatabase }) => openNativeDatabase(filename));
}

let early: Promise<Database> | undefined;

export function startDatabaseEarly(): void {
  early = openPlatformDatabase(databaseFileName);
  // a failed early opening is reported by the start-up, which takes it
  early.catch(() => undefined);
}

/** The opening started early, handed out once: the start-up's first opening takes it, any later attempt opens afresh. */
export function takeEarlyOpening(filename: string): Promise<Database> | undefined {
  const opening = filename === databaseFileName ? early : undefined;
  early = undefined;
  return opening;
}
