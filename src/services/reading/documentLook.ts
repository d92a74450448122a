// The look the whole app shows: the dark palette's class on the root element (Ionic's class
// palette and the content stylesheet both key on it) and the root's `color-scheme`, which the
// browser's own controls and scrollbars follow. "System" follows the phone's setting as it changes.
export type SchemeChoice = 'system' | 'light' | 'dark';

export const darkPaletteClass = 'ion-palette-dark';
export const textSizeVariable = '--reading-text-size';

export interface DocumentLook {
  showScheme(choice: SchemeChoice): void;
  /** Page bodies take this share of their usual text size. */
  showTextSize(percent: number): void;
  isDark(): boolean;
  /** Calls `listener` whenever the look turns light or dark; returns how to stop. */
  onChange(listener: (dark: boolean) => void): () => void;
}

export function createDocumentLook(root: HTMLElement, systemDark: Pick<MediaQueryList, 'matches' | 'addEventListener'> | undefined): DocumentLook {
  let choice: SchemeChoice = 'system';
  const listeners = new Set<(dark: boolean) => void>();
  const isDark = () => root.classList.contains(darkPaletteClass);

  function refresh() {
    const dark = choice === 'dark' || (choice === 'system' && (systemDark?.matches ?? false));
    root.style.colorScheme = dark ? 'dark' : 'light';
    if (isDark() === dark) return;
    root.classList.toggle(darkPaletteClass, dark);
    for (const listener of listeners) listener(dark);
  }
  systemDark?.addEventListener('change', refresh);

  return {
    showScheme(next) {
      choice = next;
      refresh();
    },
    showTextSize: (percent) => root.style.setProperty(textSizeVariable, `${percent}%`),
    isDark,
    onChange(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

let documentLook: DocumentLook | undefined;

/** The look of this page's document, made at its first use. */
export function appLook(): DocumentLook {
  documentLook ??= createDocumentLook(document.documentElement, globalThis.matchMedia?.('(prefers-color-scheme: dark)'));
  return documentLook;
}
