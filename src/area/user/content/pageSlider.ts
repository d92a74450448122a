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
    noSwipingSelector: '.sql, .query-plan, .table-scroll, pre',
    on: { slideChangeTransitionEnd: onSettled, transitionEnd: onSettled },
  });
  // The keyboard can reach a page that is not on screen (its scrolling box, its listings): the
  // browser would then scroll the slider under Swiper's feet, showing that page while the
  // counter names another. The page that takes the focus is made the page on screen instead.
  const followFocus = (event: FocusEvent) => {
    const slide = (event.target as Element | null)?.closest('.swiper-slide');
    const index = slide?.parentElement ? [...slide.parentElement.children].filter((s) => s.classList.contains('swiper-slide')).indexOf(slide) : -1;
    element.scrollLeft = 0;
    if (index < 0 || index === swiper.activeIndex) return;
    swiper.slideTo(index, 0);
    onSettled();
  };
  element.addEventListener('focusin', followFocus);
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
    destroy() {
      element.removeEventListener('focusin', followFocus);
      swiper.destroy(true, false);
    },
  };
}
