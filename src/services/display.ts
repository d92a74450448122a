// The shared display routines: one alert per message, and the same wording as text.

/** Shows one alert; the promise, when there is one, settles once the alert has been dismissed. */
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

/** Shows the message as showMessage does, and resolves once the user has dismissed it (at once when nothing is shown). */
export async function showMessageAndWait(value: unknown): Promise<void> {
  try {
    const text = serializeException(value);
    if (text === '') return;
    await presenter(text);
  } catch {
    // showing a message never fails its caller
  }
}

/** Kept for the callers that report a place and a step; it records nothing. */
export function logError(_place: unknown, _step: unknown, _error: unknown): void {}

// The loading overlay, a full-screen busy indicator that blocks taps: shown while anyone holds it.
let overlayPresenter: (on: boolean) => void = () => undefined;
let overlayHolders = 0;

/** The app installs the real overlay at start. */
export function setBusyOverlayPresenter(p: (on: boolean) => void): void {
  overlayPresenter = p;
}

/** Shows the overlay until the returned release is called (once; later calls do nothing). */
export function holdBusyOverlay(): () => void {
  overlayHolders++;
  if (overlayHolders === 1) overlayPresenter(true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    overlayHolders--;
    if (overlayHolders === 0) overlayPresenter(false);
  };
}
