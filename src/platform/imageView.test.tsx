import { fireEvent, render, waitFor } from '@testing-library/react';
import { currentTestPlatform } from './testing/installTestPlatform';
import { installFileSystem } from './fileSystem';
import { ImageView } from './imageView';
import { createMemoryFileEntryStore } from './web/fileEntryStore';
import { createWebFileSystem, WEB_DOCUMENT_DIRECTORY } from './web/fileSystem';
import { storedImageUrls } from './web/storedImageUrls';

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

describe('image view loads again under a new recycling key', () => {
  const uri = 'https://img.test/guarded.jpg';
  const headers = { 'x-page-token': 't1' };

  it('a page whose fetch failed is fetched again, and shown, once the key changes', async () => {
    const platform = currentTestPlatform();
    if (!platform) throw new Error('The test platform is not installed.');
    let failing = true;
    platform.http.route('GET', uri, () => (failing ? { status: 503, text: 'busy' } : { text: 'image bytes', headers: { 'content-type': 'image/jpeg' } }));
    const onError = vi.fn();
    const { container, rerender } = render(<ImageView source={{ uri, headers }} recyclingKey="p1:0" onError={onError} />);
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1));
    expect(container.querySelector('img')).toBeNull();

    failing = false;
    rerender(<ImageView source={{ uri, headers }} recyclingKey="p1:1" onError={onError} />);
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    expect(platform.http.requestsTo(uri)).toHaveLength(2);
    expect(onError).toHaveBeenCalledTimes(1);
  });

  it('a plain page gets a fresh image element, which the browser loads anew', () => {
    const { container, rerender } = render(<ImageView source={{ uri: 'https://img.test/1.jpg' }} recyclingKey="p1:0" />);
    const first = container.querySelector('img');
    rerender(<ImageView source={{ uri: 'https://img.test/1.jpg' }} recyclingKey="p1:1" />);
    expect(container.querySelector('img')).not.toBe(first);
  });
});

describe('stored images on the web', () => {
  const uri = `${WEB_DOCUMENT_DIRECTORY}inkhold-offline/12/cover.jpg`;
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

  function setUp() {
    const store = createMemoryFileEntryStore();
    installFileSystem(createWebFileSystem({ store }));
    void store.apply({ put: [[uri, { kind: 'file', data: bytes, modifiedAtMs: 1 }]] });
    const blobs: Blob[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return `blob:inkhold/${blobs.length}`;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    return { store, blobs, revoked, fetchSpy };
  }

  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('shows a stored file from its bytes, never asking the network, and revokes the URL when no view needs it', async () => {
    const { blobs, revoked, fetchSpy } = setUp();
    const { container, rerender, unmount } = render(
      <>
        <ImageView source={{ uri }} recyclingKey="a" />
        <ImageView source={{ uri }} recyclingKey="a" />
      </>,
    );

    await waitFor(() => expect(container.querySelectorAll('img[src="blob:inkhold/1"]')).toHaveLength(2));
    expect(blobs).toHaveLength(1);
    expect(new Uint8Array(await blobs[0]!.arrayBuffer())).toEqual(bytes);
    expect(blobs[0]!.type).toBe('image/jpeg');
    expect(fetchSpy).not.toHaveBeenCalled();

    rerender(<ImageView source={{ uri }} recyclingKey="a" />);
    await Promise.resolve();
    expect(revoked).toEqual([]);
    unmount();
    await waitFor(() => expect(revoked).toEqual(['blob:inkhold/1']));
    expect(storedImageUrls.held()).toBe(0);
  });

  it('reads the file again for a new recycling key, so a repaired page shows its new bytes', async () => {
    const { store, blobs, revoked } = setUp();
    const { container, rerender } = render(<ImageView source={{ uri }} recyclingKey="p1:0" />);
    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:inkhold/1'));

    await store.apply({ put: [[uri, { kind: 'file', data: new Uint8Array([9, 9]), modifiedAtMs: 2 }]] });
    rerender(<ImageView source={{ uri }} recyclingKey="p1:1" />);

    await waitFor(() => expect(container.querySelector('img')?.getAttribute('src')).toBe('blob:inkhold/2'));
    expect(new Uint8Array(await blobs[1]!.arrayBuffer())).toEqual(new Uint8Array([9, 9]));
    expect(revoked).toEqual(['blob:inkhold/1']);
  });

  it('reports a stored file that is missing as a failed load', async () => {
    setUp();
    const onError = vi.fn();
    const { container } = render(<ImageView source={{ uri: `${WEB_DOCUMENT_DIRECTORY}inkhold-offline/12/gone.jpg` }} onError={onError} />);
    await waitFor(() => expect(onError).toHaveBeenCalledWith(expect.stringContaining('gone.jpg')));
    expect(container.querySelector('img')).toBeNull();
    expect(storedImageUrls.held()).toBe(0);
  });

  it('a view that goes before its file is read still lets the URL go', async () => {
    const { revoked } = setUp();
    const { unmount } = render(<ImageView source={{ uri }} />);
    unmount();
    await waitFor(() => expect(revoked).toEqual(['blob:inkhold/1']));
  });
});
