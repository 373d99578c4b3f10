/*
 * Renders whichever list implementation has been installed in the slot, handing on props and ref
 * unchanged. Installation must come before the first render, because reading an empty slot throws.
 */
import type { Ref } from 'react';
import { createElement, forwardRef } from 'react';
import { createPlatformSlot } from './slot';
import type { RecyclingListComponent, RecyclingListHandle, RecyclingListProps } from './recyclingList.types';

export type {
  ListRowLayout,
  ListScrollEvent,
  RecyclingListComponent,
  RecyclingListHandle,
  RecyclingListProps,
  ViewableRow,
} from './recyclingList.types';

const slot = createPlatformSlot<RecyclingListComponent>('recycling list');

export const installRecyclingList = (impl: RecyclingListComponent): void => slot.install(impl);

function RecyclingListInner<T>(props: RecyclingListProps<T>, ref: Ref<RecyclingListHandle>) {
  // The slot is read on each render, not at import, so this module can load before installation.
  // forwardRef delivers the ref apart from the props, so it is added back here.
  return createElement(slot.get() as (p: RecyclingListProps<T> & { ref?: Ref<RecyclingListHandle> }) => ReturnType<RecyclingListComponent>, {
    ...props,
    ref,
  });
}

/** A vertical list that draws only the rows near the viewport and recycles their views. */
export const RecyclingList = forwardRef(RecyclingListInner) as RecyclingListComponent;
