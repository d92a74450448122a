// Transport to the back-end: one JSON command envelope per POST, one JSON result back. A back-end
// error and a failed exchange reach the caller in the same shape; nothing here rejects.
import { applicationVersion, imageDownloadServerBaseUrl, serverUrl as configuredServerUrl } from '../config';
import { platform } from '../platform';
import type { DevicePort } from '../platform/types';
import { applicationId, texts, type CommandAnswer, type CommandName, type CommandParameters, type ErrorFields, type SystemInfo } from '../protocol';
import { getRequestRecord } from './session';

/** What a command answers: every result may carry the error fields; the rest depends on the command. */
export interface CommandResult extends ErrorFields {
  [field: string]: unknown;
}

export const communicationFailureMessage = texts.communicationFailure;
export const defaultTimeoutMs = 30000;

type Fetch = typeof globalThis.fetch;

interface Transport {
  fetch: Fetch;
  device: DevicePort | undefined;
  serverUrl: string;
}

const transport: Transport = {
  fetch: (...args) => globalThis.fetch(...args),
  device: undefined,
  serverUrl: configuredServerUrl,
};

let systemInfo: SystemInfo | undefined;

/** Sets the HTTP client, the device or the address; the identification record is built afresh. */
export function configureTransport(options: { fetch?: Fetch; device?: DevicePort; serverUrl?: string }): void {
  if (options.fetch) transport.fetch = options.fetch;
  if (options.device) transport.device = options.device;
  if (options.serverUrl) transport.serverUrl = options.serverUrl;
  systemInfo = undefined;
}

function device(): DevicePort {
  return transport.device ?? platform().device;
}

/** The device's unique id, or "" where the platform gives none. */
export async function getUniqueId(): Promise<string> {
  if (systemInfo?.uniqueId) return systemInfo.uniqueId;
  try {
    return (await device().getUniqueId()) ?? '';
  } catch {
    return '';
  }
}

export function getImageDownloadServerBaseUrl(): string {
  return imageDownloadServerBaseUrl;
}

/** The error text a result carries: "" when it carries none, "error" when its text is missing. */
export function extractErrorMessage(result: unknown): string {
  if (!result || typeof result !== 'object') return '';
  const { isError, errorMessage } = result as CommandResult;
  if (!isError) return '';
  return typeof errorMessage === 'string' && errorMessage !== '' ? errorMessage : 'error';
}

/** Built at the first request and kept; the device id is asked for again while it is empty. */
async function currentSystemInfo(): Promise<SystemInfo> {
  if (!systemInfo) {
    systemInfo = {
      applicationId,
      uniqueId: '',
      platform: device().platformName(),
      pushToken: '',
      applicationVersion,
      sessionId: '',
    };
  }
  const info = systemInfo;
  if (!info.uniqueId) {
    const id = await getUniqueId();
    if (!info.uniqueId) info.uniqueId = id;
  }
  return info;
}

function failureResult(): CommandResult {
  return { isError: true, errorMessage: communicationFailureMessage };
}

async function exchange(body: string, timeoutMs: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await transport.fetch(transport.serverUrl, {
      method: 'POST',
      // The body is JSON text all the same; this label keeps the request a simple one (no preflight).
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body,
      credentials: 'omit',
      signal: controller.signal,
    });
    if (!response.ok) return failureResult();
    const text = await response.text();
    try {
      return JSON.parse(text);
    } catch {
      return failureResult();
    }
  } catch {
    return failureResult();
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Posts one command envelope under any name (server-made scripts send their own) and resolves
 * with the back-end's result as it came, or the failure result when the exchange failed (error
 * status, no connection, timeout, a body that is not JSON). It never rejects.
 */
export async function postEnvelope(
  commandName: string,
  parameters: Record<string, unknown>,
  timeoutMs: number = defaultTimeoutMs,
): Promise<CommandResult> {
  try {
    const info = await currentSystemInfo();
    info.sessionId = getRequestRecord().sessionId ?? '';
    // Serialised at once, so the request carries the session id of this moment.
    const body = JSON.stringify({ paramModel: { commandName, systemInfo: info, parameters } });
    return (await exchange(body, timeoutMs)) as CommandResult;
  } catch {
    return failureResult();
  }
}

/** One of the app's own commands, typed by the protocol. */
export function postCommand<N extends CommandName>(commandName: N, parameters: CommandParameters<N>, timeoutMs?: number): Promise<CommandAnswer<N>> {
  return postEnvelope(commandName, parameters as Record<string, unknown>, timeoutMs) as Promise<CommandAnswer<N>>;
}
