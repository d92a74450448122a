// The star row a reader taps to rate a page. Its owner describes it with a configuration object;
// the widget keeps the selection and puts `setRating` on that object, so the owner can clear the
// selection later without holding the widget itself.
import { computed, ref } from 'vue';

/** The scale of the ratings the catalogue shows. */
export const starCount = 5;

export interface EditableRatingConfig {
  /** Icons of a selected and of an unselected star. */
  iconOn: string;
  iconOff: string;
  iconOnColor: string;
  iconOffColor: string;
  /** The selection at first; 0 selects nothing. */
  rating: number;
  /** The lowest selection a tap makes. */
  minRating: number;
  /** A read-only row ignores taps. */
  readOnly: boolean;
  /** Told of every tap: the tapped star's number, 1 to 5, and the widget's index. */
  callback?: (rating: number, index: string) => void;
  /** Put here by the widget: sets the selection, 0 clearing it. */
  setRating?: (value: number) => void;
}

export interface StarButton {
  /** The rating a tap on this star chooses. */
  value: number;
  on: boolean;
  icon: string;
  color: string;
  /** What a screen reader says for the star. */
  label: string;
}

export const starLabel = (value: number): string => (value === 1 ? '1 star' : `${value} stars`);

function withinScale(value: unknown, lowest: number): number {
  const n = Math.round(Number(value));
  if (!Number.isFinite(n)) return lowest;
  return Math.min(starCount, Math.max(lowest, n));
}

/** The widget's state for one configuration; `index` is the name the callback hears it by. */
export function createEditableRating(config: EditableRatingConfig, index: string) {
  const selection = ref(withinScale(config.rating, 0));

  config.setRating = (value: number) => {
    selection.value = withinScale(value, 0);
  };

  const stars = computed<StarButton[]>(() =>
    Array.from({ length: starCount }, (_, i) => {
      const value = i + 1;
      const on = value <= selection.value;
      return {
        value,
        on,
        icon: on ? config.iconOn : config.iconOff,
        color: on ? config.iconOnColor : config.iconOffColor,
        label: starLabel(value),
      };
    }),
  );

  function tap(value: number): void {
    if (config.readOnly) return;
    const chosen = withinScale(value, Math.max(0, Number(config.minRating) || 0));
    selection.value = chosen;
    config.callback?.(chosen, index);
  }

  return { selection, stars, tap };
}
