/*
 * Exercises the recycling list double through the public list component, with the driver acting as
 * the user and the ref handle as the app. `mount` fixes the geometry, so the expected keys and
 * offsets follow from row index times 100. Moves are wrapped in `act` because they trigger a
 * redraw, and the drawn rows are worked out during that render.
 */
import { act, render } from '@testing-library/react';
import { createRef } from 'react';
import { View } from 'react-native';
import { RecyclingList } from '../recyclingList';
import type { RecyclingListHandle } from '../recyclingList';
import { currentTestPlatform } from './installTestPlatform';

// Rows of 100 px in a 300 px viewport, drawn 100 px beyond it.
const renderRow = ({ item }: { item: string }) => <View testID={`row-${item}`} style={{ height: 100 }} />;
const rows = (count: number, prefix = 'r') => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

function mount(data: string[]) {
  const platform = currentTestPlatform();
  if (!platform) throw new Error('The test platform is not installed.');
  // Must come before `render`: a list copies the viewport height on its first render and ignores
  // later changes.
  platform.lists.viewportHeight = 300;
  const ref = createRef<RecyclingListHandle>();
  const view = render(<RecyclingList ref={ref} data={data} keyExtractor={(item) => item} renderItem={renderRow} drawDistance={100} />);
  const driver = platform.lists.mounted();
  if (!driver || !ref.current) throw new Error('The list did not mount.');
  return { driver, handle: ref.current, view, ref };
}

describe('the recycling list double', () => {
  it('draws only the rows near the viewport and reports layouts only for them', () => {
    const { driver, handle } = mount(rows(50));
    expect(driver.drawnKeys()).toEqual(['r0', 'r1', 'r2', 'r3']);
    expect(handle.getLayout(2)).toEqual({ y: 200, height: 100 });
    expect(handle.getLayout(30)).toBeUndefined();

    act(() => driver.moveTo(3000));

    // Rows are drawn when they overlap 2900 to 3400. r28 ends exactly at 2900 and r34 starts at
    // 3400, so both stay out.
    expect(driver.drawnKeys()).toEqual(['r29', 'r30', 'r31', 'r32', 'r33']);
    expect(handle.getLayout(30)).toEqual({ y: 3000, height: 100 });
    // Row 2 was measured earlier, but a known height is not enough: the row must also be drawn
    // now.
    expect(handle.getLayout(2)).toBeUndefined();
    expect(handle.firstVisibleIndex()).toBe(30);
  });

  it('knows its offset before any scroll event and scrolls where the app asks', () => {
    const { driver, handle } = mount(rows(50));
    expect(handle.scrollOffset()).toBe(0);
    act(() => handle.scrollToOffset(1250));
    expect(handle.scrollOffset()).toBe(1250);
    expect(driver.scrollRequests).toEqual([1250]);
  });

  it('keeps the first visible row in place when rows are added above it', () => {
    const { driver, view, ref } = mount(rows(20));
    act(() => driver.moveTo(450));
    // At 450 the first visible row is r4, starting 50 px above the viewport. Three new rows,
    // counted at the 100 px average, move it from 400 to 700, so the offset becomes 750. The 'p'
    // prefix keeps the new keys distinct from the old ones, by which r4 is found again.
    view.rerender(<RecyclingList ref={ref} data={[...rows(3, 'p'), ...rows(20)]} keyExtractor={(item) => item} renderItem={renderRow} drawDistance={100} />);
    expect(driver.offset()).toBe(750);
  });
});
