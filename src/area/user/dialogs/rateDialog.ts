import { reactive } from 'vue';
import { star } from 'ionicons/icons';
import { requireDB } from '../../../services/databaseInit';
import { closeContentRateModal } from '../../../services/dialogs';
import { serializeException, showMessage } from '../../../services/display';
import { serverApi } from '../../../services/serverApi';
import { runStatementList } from '../../../services/statementRunner';
import type { EditableRatingConfig } from '../../../widgets/editableRating';
import { activeContentId, unresolvedContentText, type Outcome } from './activeContent';

export interface RateDialogState {
  /** A rate is on its way to the back-end. */
  busy: boolean;
  outcome: Outcome;
  /** The value of the last star tap, which Try Again sends again. */
  lastRateValue: number | undefined;
  /** Why the last rate failed. */
  errorText: string;
}

export const selectedStarColor = 'rgb(200, 200, 100)';
export const unselectedStarColor = 'rgb(200, 100, 100)';

/**
 * The answer's statements run on the local tables one after the other; the first failure is
 * shown and ends the run. The figures reach the screens at the next rebuild of the catalogue
 * cache, not here.
 */
async function runReturnedStatements(statements: unknown): Promise<void> {
  if (Array.isArray(statements) && statements.length === 0) return;
  try {
    await runStatementList(requireDB(), statements);
  } catch (error) {
    showMessage(error);
  }
}

/** The rate dialog, fresh at every opening: the star row, then the outcome of sending its value. */
export function createRateDialog() {
  const state = reactive<RateDialogState>({ busy: false, outcome: 'none', lastRateValue: undefined, errorText: '' });

  const rating: EditableRatingConfig = {
    iconOn: star,
    iconOff: star,
    iconOnColor: selectedStarColor,
    iconOffColor: unselectedStarColor,
    rating: 0,
    minRating: 0,
    readOnly: false,
    callback: (value) => void rate(value),
  };

  /**
   * Sends a star tap's value; without one (Try Again) the last tap's value. Resolves once the
   * statements of the answer have run, after the dialog already shows the thanks.
   */
  async function rate(value?: number): Promise<void> {
    if (state.busy) return;
    if (value === undefined) value = state.lastRateValue;
    else state.lastRateValue = value;
    const contentId = activeContentId();
    if (contentId === undefined) {
      showMessage(unresolvedContentText);
      return;
    }
    state.busy = true;
    let statements: unknown;
    try {
      statements = await serverApi.rateContent(contentId, value as number);
    } catch (error) {
      state.busy = false;
      state.outcome = 'failure';
      rating.setRating?.(0);
      state.errorText = serializeException(error);
      return;
    }
    state.busy = false;
    state.outcome = 'success';
    await runReturnedStatements(statements);
  }

  return {
    state,
    rating,
    rate,
    tryAgain: () => rate(),
    close: closeContentRateModal,
  };
}
