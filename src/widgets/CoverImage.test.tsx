/*
 * Renders CoverImage and checks the address that reaches the inner image element, and when the
 * monogram takes its place. The accessible name tells the two states apart, since it ends in
 * "unavailable" while the monogram shows.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { CoverImage } from './CoverImage';

const COVER_HOST = 'covers.inkhold.local';

/**
 * The name is matched in full, so this throws while the monogram shows instead of returning a
 * stale image.
 */
function imageElement(): HTMLImageElement {
  const img = screen.getByRole('img', { name: 'Night Garden cover' }).querySelector('img');
  if (!img) throw new Error('no image element');
  return img;
}

describe('CoverImage', () => {
  it.each([undefined, null, ''])('shows the monogram without a cover (%j)', (uri) => {
    render(<CoverImage uri={uri} />);
    expect(screen.getByRole('img', { name: 'Series cover unavailable' })).toBeTruthy();
    expect(screen.getByText('IH')).toBeTruthy();
  });

  it('requests a cover of the cover host without its query and fragment', () => {
    // The upper-case host must still count as the cover host, and it comes out in lower case
    // without "?token=abc#x".
    render(<CoverImage uri={`https://${COVER_HOST.toUpperCase()}/c/1.jpg?token=abc#x`} label="Night Garden cover" />);
    expect(imageElement().getAttribute('src')).toBe(`https://${COVER_HOST}/c/1.jpg`);
  });

  it('keeps the query of a cover on another host', () => {
    render(<CoverImage uri="https://img.test/c/1.jpg?v=2" label="Night Garden cover" />);
    expect(imageElement().getAttribute('src')).toBe('https://img.test/c/1.jpg?v=2');
  });

  it('shows the monogram after a failed load, not retrying until a different cover arrives', () => {
    const { rerender } = render(<CoverImage uri="https://img.test/broken.jpg" label="Night Garden cover" />);
    fireEvent.error(imageElement());
    expect(screen.getByRole('img', { name: 'Night Garden cover unavailable' })).toBeTruthy();

    // A rerender keeps the component's state, so the same address still equals the failed one.
    rerender(<CoverImage uri="https://img.test/broken.jpg" label="Night Garden cover" />);
    expect(screen.getByText('IH')).toBeTruthy();

    rerender(<CoverImage uri="https://img.test/fixed.jpg" label="Night Garden cover" />);
    expect(screen.queryByText('IH')).toBeNull();
    expect(imageElement().getAttribute('src')).toBe('https://img.test/fixed.jpg');

    // Showing fixed.jpg cleared the mark, so broken.jpg gets a fresh attempt.
    rerender(<CoverImage uri="https://img.test/broken.jpg" label="Night Garden cover" />);
    expect(imageElement().getAttribute('src')).toBe('https://img.test/broken.jpg');
  });
});
