import { useEffect, useRef, useState } from 'react';
import { fileSystem } from '../fileSystem';

/** A page can never load a "file:" address itself: stored images are shown from their bytes. */
export const isStoredFileUri = (uri: string): boolean => uri.slice(0, 5).toLowerCase() === 'file:';

export type StoredImageUrlDeps = {
  readFile: (uri: string) => Promise<Uint8Array>;
  createObjectUrl: (blob: Blob) => string;
  revokeObjectUrl: (url: string) => void;
};

export type StoredImageUrlLease = {
  /** The object URL of the file's bytes; rejects when the file cannot be read. */
  readonly url: Promise<string>;
  /** Once every lease of a file is released its URL is revoked. */
  release(): void;
};

export type StoredImageUrls = {
  acquire(uri: string): StoredImageUrlLease;
  /** Files that have a live URL or a read in flight. */
  held(): number;
};

type Entry = { users: number; url: Promise<string> };

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
};

function imageType(uri: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(uri)?.[1]?.toLowerCase() ?? '';
  return IMAGE_TYPES[extension] ?? '';
}

/**
 * One object URL per stored file, shared by every view that shows it, read
 * once and revoked as soon as the last view lets go, so no blob outlives its
 * views and a rewritten file is read again by the next view.
 */
export function createStoredImageUrls(deps: StoredImageUrlDeps): StoredImageUrls {
  const entries = new Map<string, Entry>();

  function open(uri: string): Entry {
    const url = deps.readFile(uri).then((bytes) => deps.createObjectUrl(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: imageType(uri) })));
    const entry: Entry = { users: 0, url };
    // A failed read is not kept: the next view reads the file again.
    url.catch(() => {
      if (entries.get(uri) === entry) entries.delete(uri);
    });
    return entry;
  }

  return {
    acquire(uri) {
      let entry = entries.get(uri);
      if (!entry) {
        entry = open(uri);
        entries.set(uri, entry);
      }
      const held = entry;
      held.users += 1;
      let released = false;
      return {
        url: held.url,
        release() {
          if (released) return;
          released = true;
          held.users -= 1;
          if (held.users > 0) return;
          if (entries.get(uri) === held) entries.delete(uri);
          held.url.then(deps.revokeObjectUrl, () => undefined);
        },
      };
    },
    held: () => entries.size,
  };
}

async function readStoredFile(uri: string): Promise<Uint8Array> {
  const info = await fileSystem.getInfo(uri);
  if (!info.exists || info.isDirectory) throw new Error(`Stored image ${uri} does not exist.`);
  return fileSystem.readBytes(uri, info.size);
}

export const storedImageUrls = createStoredImageUrls({
  readFile: readStoredFile,
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
});

/**
 * The object URL of a stored image while the calling view shows it, or null
 * (also while it is read). A new recycling key reads the file again, since a
 * repaired page is rewritten under the same name.
 */
export function useStoredImageUrl(uri: string | null, recyclingKey: string | undefined, onError: ((message: string) => void) | undefined): string | null {
  const [shown, setShown] = useState<{ uri: string; key: string | undefined; url: string } | null>(null);
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;
  useEffect(() => {
    if (uri === null) return undefined;
    const lease = storedImageUrls.acquire(uri);
    let live = true;
    lease.url.then(
      (url) => {
        if (live) setShown({ uri, key: recyclingKey, url });
      },
      (error: unknown) => {
        if (live) onErrorRef.current?.(error instanceof Error ? error.message : `Failed to load ${uri}`);
      },
    );
    return () => {
      live = false;
      lease.release();
    };
  }, [uri, recyclingKey]);
  return shown !== null && shown.uri === uri && shown.key === recyclingKey ? shown.url : null;
}
