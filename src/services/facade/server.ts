// `server`: the transport with the callback the contract gives it. Server-made scripts call
// these names; the app itself uses the promise API of the transport.
import { getRequestRecord, setRequestRecord, type SessionRecord } from '../session';
import { defaultTimeoutMs, extractErrorMessage, getImageDownloadServerBaseUrl, getUniqueId, postEnvelope, type CommandResult } from '../transport';

/**
 * Posts one command envelope; the callback receives exactly one value: the back-end's result as
 * it came, or the failure result when the exchange failed. The returned promise settles once the
 * callback has run.
 */
export async function doServerSideOp(
  commandName: string,
  parameters: Record<string, unknown>,
  callback: (result: CommandResult) => void,
  timeoutMs: number = defaultTimeoutMs,
): Promise<void> {
  callback(await postEnvelope(commandName, parameters, timeoutMs));
}

export const getSystemInfoForServerSideOperations = (): SessionRecord => getRequestRecord();
export const setSystemInfoForServerSideOperations = (record: SessionRecord | null | undefined): void => setRequestRecord(record);

export const server = {
  doServerSideOp,
  extractErrorMessage,
  getUniqueId,
  getSystemInfoForServerSideOperations,
  setSystemInfoForServerSideOperations,
  getImageDownloadServerBaseUrl,
};

export type Server = typeof server;
