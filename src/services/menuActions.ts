// The side menu's two actions of its own: sharing the app and rating it in the store.
import { androidStoreId, iosStoreId } from '../config';
import { installedPlatform, platform, type Platform } from '../platform';
import type { PlatformName, SharePort } from '../platform/types';
import type { Row } from './database/types';
import { openDatabase } from './databaseInit';
import { holdBusyOverlay, showMessage } from './display';

const readShareData = 'SELECT * FROM sharedata';

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * The share sheet, or why it cannot open here, from the coarsest lack to the finest: no platform
 * layer at all, no share facility in it, a facility that cannot share.
 */
async function shareSheet(p: Platform | undefined): Promise<SharePort | string> {
  if (!p) return 'Sharing not supported:1';
  if (!p.share) return 'Sharing not supported:2';
  if (!(await p.share.canShare())) return 'Sharing not supported:3';
  return p.share;
}

/**
 * Shares the first row of `sharedata` (its text as the message, its title as the subject).
 * The loading overlay blocks taps while the table is read; every failure ends in one message.
 */
export async function toShare(): Promise<void> {
  const release = holdBusyOverlay();
  let rows: Row[];
  try {
    const { db } = await openDatabase();
    rows = await db.execute(readShareData);
  } catch (error) {
    showMessage(error);
    release();
    return;
  }
  release();
  try {
    if (rows.length === 0) return showMessage('No share-text defined.');
    const sheet = await shareSheet(installedPlatform());
    if (typeof sheet === 'string') return showMessage(sheet);
    const [first] = rows;
    await sheet.share(text(first.ShareText), text(first.ShareTitle));
  } catch (error) {
    showMessage(error);
  }
}

/** The app's identifier in the store of the platform; none off the phones. */
export function storeIdFor(name: PlatformName): string {
  return name === 'IOS' ? iosStoreId : name === 'Android' ? androidStoreId : '';
}

/**
 * Opens the app's review page in the platform's store. The user is not told when the store
 * cannot be opened, only the log is; an error before the launcher has started is shown.
 */
export async function toRate(): Promise<void> {
  let launching: Promise<void>;
  try {
    const p = platform();
    launching = p.storePage.openReviewPage(storeIdFor(p.name));
  } catch (error) {
    showMessage(error);
    return;
  }
  try {
    await launching;
  } catch (error) {
    console.log('Error launching store app: ', error ?? '');
  }
}
