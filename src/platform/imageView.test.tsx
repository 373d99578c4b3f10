/*
 * Checks the browser image view along both of its paths. A source without special headers goes
 * straight into an img element, while one with a header the browser does not send itself is
 * fetched through the HTTP client and shown as a blob. The tests drive load and error events by
 * hand and change the recycling key to see when an image is replaced or requested again.
 */
import { fireEvent, render, waitFor } from '@testing-library/react';
import { currentTestPlatform } from './testing/installTestPlatform';
import { ImageView } from './imageView';

describe('image view on the web', () => {
  it('shows the image and reports its natural size', () => {
    const onLoad = vi.fn();
    const { container } = render(<ImageView source={{ uri: 'https://img.test/1.jpg' }} style={{ width: 10, height: 10 }} onLoad={onLoad} />);
    const img = container.querySelector('img');
    if (!img) throw new Error('no image');
    // No real image is decoded here, so the natural size the load handler reads is set on the
    // element first.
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
    // The message is "Failed to load" followed by the source URI, so it names the image.
    expect(onError).toHaveBeenCalledWith(expect.stringContaining('x.jpg'));
  });

  it('a new source replaces the image element, so a recycled cell never shows the old one', () => {
    const { container, rerender } = render(<ImageView source={{ uri: 'https://img.test/1.jpg' }} recyclingKey="p1" />);
    const first = container.querySelector('img');
    // The element's React key joins recycling key and URI; both change here, so React mounts a new
    // element instead of changing src on the old one.
    rerender(<ImageView source={{ uri: 'https://img.test/2.jpg' }} recyclingKey="p2" />);
    expect(container.querySelector('img')).not.toBe(first);
  });
});

describe('image view loads again under a new recycling key', () => {
  const uri = 'https://img.test/guarded.jpg';
  // This name is not among the headers left to the browser, so the view must fetch the image
  // itself.
  const headers = { 'x-page-token': 't1' };

  it('a page whose fetch failed is fetched again, and shown, once the key changes', async () => {
    const platform = currentTestPlatform();
    if (!platform) throw new Error('The test platform is not installed.');
    let failing = true;
    // The handler reads the flag on each request, so flipping it later changes the answer without
    // a new route.
    platform.http.route('GET', uri, () => (failing ? { status: 503, text: 'busy' } : { text: 'image bytes', headers: { 'content-type': 'image/jpeg' } }));
    const onError = vi.fn();
    const { container, rerender } = render(<ImageView source={{ uri, headers }} recyclingKey="p1:0" onError={onError} />);
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    // A failed fetch leaves no address to show, so no img element is rendered at all.
    expect(container.querySelector('img')).toBeNull();

    failing = false;
    // URI and headers stay the same; the key alone reruns the fetch effect.
    rerender(<ImageView source={{ uri, headers }} recyclingKey="p1:1" onError={onError} />);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    expect(platform.http.requestsTo(uri)).toHaveLength(2);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('a plain page gets a fresh image element, which the browser loads anew', () => {
    const { container, rerender } = render(<ImageView source={{ uri: 'https://img.test/1.jpg' }} recyclingKey="p1:0" />);
    const first = container.querySelector('img');
    // Only the key differs, from "p1:0" to "p1:1", and that is enough for a new element.
    rerender(<ImageView source={{ uri: 'https://img.test/1.jpg' }} recyclingKey="p1:1" />);
    expect(container.querySelector('img')).not.toBe(first);
  });
});
