// FlashList under react-native-web. The browser's scroll view reports no drags
// or flings, so they are read from the input: a touch is a drag, scrolling that
// goes on after the finger lifted is a fling until the scroll rests, and a
// burst of wheel events is one drag that ends when the scroll rests.
import type { FlashListRef } from '@shopify/flash-list';
import { useEffect } from 'react';
import type { ScrollGestureName } from '../common/flashRecyclingList';
import { createFlashRecyclingList } from '../common/flashRecyclingList';
import type { ListScrollEvent, RecyclingListComponent } from '../recyclingList.types';

/** How long scrolling must rest before a fling or a wheel burst counts as ended. */
export const SCROLL_REST_MS = 120;
/** A scroll this soon after the finger lifted starts a fling. */
export const FLING_START_MS = 80;

function scrollNode(list: FlashListRef<unknown> | null): HTMLElement | null {
  const node: unknown = list?.getScrollableNode();
  return node instanceof HTMLElement ? node : null;
}

function eventOf(node: HTMLElement): ListScrollEvent {
  return { offsetY: node.scrollTop, viewportHeight: node.clientHeight, contentHeight: node.scrollHeight };
}

function useInputGestures(list: () => FlashListRef<unknown> | null, emit: (name: ScrollGestureName, event: ListScrollEvent) => void): void {
  useEffect(() => {
    const node = scrollNode(list());
    if (!node) return undefined;
    let dragging = false;
    let wheeling = false;
    let flinging = false;
    let flingWatch = false;
    let restTimer: ReturnType<typeof setTimeout> | undefined;
    let flingTimer: ReturnType<typeof setTimeout> | undefined;
    const fire = (name: ScrollGestureName) => emit(name, eventOf(node));
    const endFling = () => {
      if (!flinging) return;
      flinging = false;
      fire('onMomentumScrollEnd');
    };
    const restLater = () => {
      clearTimeout(restTimer);
      restTimer = setTimeout(() => {
        if (wheeling) {
          wheeling = false;
          fire('onScrollEndDrag');
        }
        endFling();
      }, SCROLL_REST_MS);
    };
    const touchStart = () => {
      flingWatch = false;
      clearTimeout(flingTimer);
      // A finger on a moving list stops the fling and starts a drag.
      endFling();
      if (dragging) return;
      if (wheeling) {
        wheeling = false;
        fire('onScrollEndDrag');
      }
      dragging = true;
      fire('onScrollBeginDrag');
    };
    const touchEnd = (event: TouchEvent) => {
      if (!dragging || event.touches.length > 0) return;
      dragging = false;
      fire('onScrollEndDrag');
      flingWatch = true;
      clearTimeout(flingTimer);
      flingTimer = setTimeout(() => {
        flingWatch = false;
      }, FLING_START_MS);
    };
    const wheel = () => {
      if (dragging) return;
      if (!wheeling) {
        endFling();
        wheeling = true;
        fire('onScrollBeginDrag');
      }
      restLater();
    };
    const scroll = () => {
      if (flingWatch && !dragging) {
        flingWatch = false;
        clearTimeout(flingTimer);
        flinging = true;
        fire('onMomentumScrollBegin');
      }
      if (flinging || wheeling) restLater();
    };
    node.addEventListener('touchstart', touchStart, { passive: true });
    node.addEventListener('touchend', touchEnd, { passive: true });
    node.addEventListener('touchcancel', touchEnd, { passive: true });
    node.addEventListener('wheel', wheel, { passive: true });
    node.addEventListener('scroll', scroll, { passive: true });
    return () => {
      clearTimeout(restTimer);
      clearTimeout(flingTimer);
      node.removeEventListener('touchstart', touchStart);
      node.removeEventListener('touchend', touchEnd);
      node.removeEventListener('touchcancel', touchEnd);
      node.removeEventListener('wheel', wheel);
      node.removeEventListener('scroll', scroll);
    };
    // The list and emit are stable for the list's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

export const recyclingList: RecyclingListComponent = createFlashRecyclingList({
  scrollViewGestures: false,
  useScrollGestures: useInputGestures,
  // The page's own offset, right even before the first scroll event.
  scrollOffset: (list) => scrollNode(list)?.scrollTop,
});
