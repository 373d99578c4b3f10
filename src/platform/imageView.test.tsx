import { fireEvent, render } from '@testing-library/react';
import { ImageView } from './imageView';

describe('image view on the web', () => {
  it('shows the image and reports its natural size', () => {
    const onLoad = vi.fn();
    const { container } = render(<ImageView source={{ uri: 'https://img.test/1.jpg' }} style={{ width: 10, height: 10 }} onLoad={onLoad} />);
    const img = container.querySelector('img');
    if (!img) throw new Error('no image');
    Object.defineProperty(img, 'naturalWidth', { value: 800 });
    Object.defineProperty(img, 'naturalHeight', { value: 1200 });

    fireEvent.load(img);

    expect(img.getAttribute('src')).toBe('https://img.test/1.jpg');
    expect(onLoad).toHaveBeenCalledWith({ width: 800, height: 1200 });
  });

  it('reports a failed load', () => {
    const onError = vi.fn();
    const { container } = render(<ImageView source={{ uri: 'https://img.test/x.jpg' }} onError={onError} />);
    fireEvent.error(container.querySelector('img') as HTMLImageElement);
    expect(onError).toHaveBeenCalledWith(expect.stringContaining('x.jpg'));
  });

  it('a new source replaces the image element, so a recycled cell never shows the old one', () => {
    const { container, rerender } = render(<ImageView source={{ uri: 'https://img.test/1.jpg' }} recyclingKey="p1" />);
    const first = container.querySelector('img');
    rerender(<ImageView source={{ uri: 'https://img.test/2.jpg' }} recyclingKey="p2" />);
    expect(container.querySelector('img')).not.toBe(first);
  });
});
