// A form screen's shared state: named busy flags that drive the loading overlay, and one error
// line worded as the alerts are.
import { computed, getCurrentInstance, onBeforeUnmount, reactive, ref } from 'vue';
import { holdBusyOverlay, serializeException } from '../services/display';

/** The error line's blank state: a non-breaking space keeps the line's height. */
export const blankErrorLine = '\u00a0';

export function useFormScreen<Flag extends string = string>() {
  const flags = reactive({}) as Record<Flag, boolean>;
  const errorMessage = ref(blankErrorLine);
  const busy = computed(() => Object.values<boolean>(flags).some(Boolean));
  let release: (() => void) | undefined;

  /** Sets a flag, then shows the overlay while any flag is on and hides it when none is. */
  function setLoadingState(flag: Flag, on: boolean): void {
    flags[flag] = on;
    if (busy.value && !release) release = holdBusyOverlay();
    else if (!busy.value && release) {
      release();
      release = undefined;
    }
  }

  /** An absent error changes nothing; otherwise the line shows what an alert would. */
  function setException(error: unknown): void {
    if (error === undefined || error === null) return;
    errorMessage.value = serializeException(error);
  }

  function clearError(): void {
    errorMessage.value = blankErrorLine;
  }

  /**
   * Runs one action under its flag: the line is emptied first, a failure lands in it. While the
   * flag is on, a second tap starts nothing.
   */
  async function run<T>(flag: Flag, action: () => Promise<T>): Promise<T | undefined> {
    if (flags[flag]) return undefined;
    clearError();
    setLoadingState(flag, true);
    try {
      return await action();
    } catch (e) {
      setException(e);
      return undefined;
    } finally {
      setLoadingState(flag, false);
    }
  }

  // A screen that leaves while busy does not leave the overlay behind.
  if (getCurrentInstance()) onBeforeUnmount(() => release?.());

  return { flags, busy, errorMessage, setLoadingState, setException, clearError, run };
}
