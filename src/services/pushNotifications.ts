// A tapped push message opens the back-end's page for it. The push client hands over the
// message as event → notification → payload → additionalData, the back-end's own record, which
// carries the message's id under `__unique_id__`.
import { serializeException } from './display';
import { AppError } from './errors';
import { popUpDynamicPage } from './dynamicPages';

/** What is missing, level by level, in the words of the log. */
export const missingLevelTexts = {
  event: 'jsonData is null.',
  notification: 'jsonData.notification is null.',
  payload: 'jsonData.notification.payload is null.',
  additionalData: 'jsonData.notification.payload.additionalData is null.',
} as const;

export const notificationOpenedLog = 'error in notificationOpenedCallback:';

/** The page key of a message without an id. */
export const keyWithoutMessageId = 'messageUniqueId';

const absent = (value: unknown): value is null | undefined => value === undefined || value === null;

function level(record: unknown, name: string, missing: string): unknown {
  const value = (record as Record<string, unknown>)[name];
  if (absent(value)) throw new AppError(missing);
  return value;
}

/** The back-end's record of a tapped message; fails with the text of the first level that is absent. */
export function messageRecordOf(event: unknown): unknown {
  if (absent(event)) throw new AppError(missingLevelTexts.event);
  const notification = level(event, 'notification', missingLevelTexts.notification);
  const payload = level(notification, 'payload', missingLevelTexts.payload);
  return level(payload, 'additionalData', missingLevelTexts.additionalData);
}

/** Runs when the user taps a push message: opens the page for it, under the message's id. */
export function handleNotificationOpened(event: unknown): void {
  try {
    const message = messageRecordOf(event);
    const id = (message as Record<string, unknown>).__unique_id__;
    popUpDynamicPage(message, absent(id) ? keyWithoutMessageId : String(id));
  } catch (e) {
    console.log(notificationOpenedLog + serializeException(e));
  }
}
