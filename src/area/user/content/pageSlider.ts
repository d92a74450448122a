// The horizontal page slider behind the content screen.
import Swiper from 'swiper';

export const transitionMs = 300;

export interface PageSlider {
  readonly activeIndex: number | undefined;
  /** Takes in the slides drawn since it was made and shows `index` without a transition. */
  refresh(index: number): void;
  next(): void;
  previous(): void;
  destroy(): void;
}

/** `onSettled` runs at the end of every page change and of every transition. */
export function createPageSlider(element: HTMLElement, initialIndex: number, onSettled: () => void): PageSlider {
  const swiper = new Swiper(element, {
    initialSlide: initialIndex,
    direction: 'horizontal',
    speed: transitionMs,
    // a page's own vertical scrolling and a listing's sideways scrolling stay theirs
    touchAngle: 35,
    noSwipingSelector: '.sql, .table-scroll, pre',
    on: { slideChangeTransitionEnd: onSettled, transitionEnd: onSettled },
  });
  return {
    get activeIndex() {
      return swiper.destroyed ? undefined : swiper.activeIndex;
    },
    refresh(index) {
      swiper.update();
      swiper.slideTo(index, 0);
      onSettled();
    },
    next: () => void swiper.slideNext(transitionMs),
    previous: () => void swiper.slidePrev(transitionMs),
    destroy: () => swiper.destroy(true, false),
  };
}
