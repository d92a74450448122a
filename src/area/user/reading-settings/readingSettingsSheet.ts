/*
 * Gives the sheet the shared settings, the choices to offer and the actions that pass a choice to
 * the settings service.
 */
import {
  readingSettings,
  schemeChoices,
  setColourScheme,
  setTextSize,
  textSizes,
  type SchemeChoice,
} from '../../../services/reading/readingSettings';
import { showMessage } from '../../../services/display';

/**
 * The Record type makes the compiler demand a label for each scheme.
 */
export const schemeLabels: Record<SchemeChoice, string> = { system: 'System', light: 'Light', dark: 'Dark' };

/** The sheet's choices; each one shows at once and is remembered. */
export function createReadingSettingsSheet() {
  // A choice that throws is shown as a message instead of escaping to the caller.
  const guarded = (action: () => void) => {
    try {
      action();
    } catch (e) {
      showMessage(e);
    }
  };
  return {
    settings: readingSettings,
    textSizes,
    schemes: schemeChoices.map((value) => ({ value, label: schemeLabels[value] })),
    chooseTextSize: (percent: number) => guarded(() => setTextSize(percent)),
    chooseScheme: (scheme: SchemeChoice) => guarded(() => setColourScheme(scheme)),
  };
}
