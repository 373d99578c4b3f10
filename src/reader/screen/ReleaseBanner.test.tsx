/*
 * Renders the banner into a DOM and checks its line limit, its accessible names and that each
 * button calls its callback once.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ReleaseBanner } from './ReleaseBanner';

const TEXT = 'Mirror A is slow. Switch to Mirror B';

describe('ReleaseBanner', () => {
  it('caps its text at two lines, names "Switch" by the offer and closes from an icon labelled "Dismiss"', () => {
    const onSwitch = vi.fn();
    const onDismiss = vi.fn();
    render(<ReleaseBanner text={TEXT} onSwitch={onSwitch} onDismiss={onDismiss} />);

    // On the web `numberOfLines` becomes this style, so the limit can be read without any layout.
    expect(getComputedStyle(screen.getByText(TEXT)).getPropertyValue('-webkit-line-clamp')).toBe('2');
    fireEvent.click(screen.getByRole('button', { name: TEXT }));
    expect(onSwitch).toHaveBeenCalledTimes(1);

    const close = screen.getByRole('button', { name: 'Dismiss' });
    // "Dismiss" must come from the label alone, not from visible text.
    expect(close.textContent).not.toContain('Dismiss');
    fireEvent.click(close);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});
