/*
 * Compares the frame's computed border with the glow off, on and off again, so that a change of
 * width, which would shift the card, fails the test.
 */
import { render } from '@testing-library/react';
import { Text } from 'react-native';
import { GoldGlow } from './GoldGlow';

/**
 * The low end of the pulse, #8A641D: 8A is 138, 64 is 100 and 1D is 29.
 */
const DIM_GOLD = 'rgb(138, 100, 29)';
const TRANSPARENT = 'rgba(0, 0, 0, 0)';

const glow = (enabled: boolean) => (
  <GoldGlow enabled={enabled} layout="row">
    <Text>card</Text>
  </GoldGlow>
);

const frameStyle = (container: HTMLElement) => getComputedStyle(container.firstElementChild as HTMLElement);

describe('GoldGlow', () => {
  it('switching the glow moves nothing: the same border, gold while on and transparent while off', () => {
    const { container, rerender } = render(glow(false));
    expect([frameStyle(container).borderTopWidth, frameStyle(container).borderTopColor]).toEqual(['2px', TRANSPARENT]);

    // The colour is read right after the switch, while the pulse is still at 0.
    rerender(glow(true));
    expect([frameStyle(container).borderTopWidth, frameStyle(container).borderTopColor]).toEqual(['2px', DIM_GOLD]);

    rerender(glow(false));
    expect([frameStyle(container).borderTopWidth, frameStyle(container).borderTopColor]).toEqual(['2px', TRANSPARENT]);
  });
});
