import { createFlashRecyclingList } from '../common/flashRecyclingList';
import type { RecyclingListComponent } from '../recyclingList.types';

/** FlashList with the scroll view's own drag and fling events. */
export const recyclingList: RecyclingListComponent = createFlashRecyclingList({ scrollViewGestures: true });
