// The shared display routines: one alert per message, and the same wording as text.

export type AlertPresenter = (text: string) => void | Promise<void>;

let presenter: AlertPresenter = () => undefined;

/** The app installs the real alert dialog at start; tests install a recorder. */
export function setAlertPresenter(p: AlertPresenter): void {
  presenter = p;
}

export function serializeException(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && 'message' in value) return String((value as { message: unknown }).message);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function showMessage(value: unknown): void {
  try {
    const text = serializeException(value);
    if (text === '') return;
    void Promise.resolve(presenter(text)).catch(() => undefined);
  } catch {
    // showing a message never fails its caller
  }
}

/** Kept for the callers that report a place and a step; it records nothing. */
export function logError(_place: unknown, _step: unknown, _error: unknown): void {}
