// The app whose router and plugins the pages of modals see. Apart from the modal controller, so
// that handing it over at start does not load the modal's code.
import type { AppContext } from 'vue';

let appContext: AppContext | null = null;

/** main.ts hands the app over at start. */
export function useAppContextForModals(context: AppContext): void {
  appContext = context;
}

export const modalAppContext = (): AppContext | null => appContext;
