/*
 * Draws the dev server's page and cover pictures and keeps encoded results in memory. `renderPage`
 * and `renderCover` paint palette indices onto a raster, then `encode` picks the encoder and
 * content type by format. `ImageCache` knows nothing of drawing: it takes a key and a function
 * that makes the image, and calls that only on a miss.
 */
import type { PageFormat, PageStyle } from '../catalog';
import { encodeGif } from './gif';
import { encodeJpeg } from './jpeg';
import { encodePng } from './png';
import { createRaster, drawText, fillRect, textWidth } from './raster';
import type { Raster, Rgb } from './raster';

export type EncodedImage = { bytes: Buffer; contentType: string };

export const PAGE_CONTENT_TYPES: Record<PageFormat, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
};

export const PAGE_EXTENSIONS: Record<PageFormat, string> = { png: 'png', jpeg: 'jpg', gif: 'gif' };

function hsl(hue: number, saturation: number, lightness: number): Rgb {
  const a = saturation * Math.min(lightness, 1 - lightness);
  const channel = (n: number) => {
    // Each channel reads the same curve at its own offset. For hue 0, saturation 0.35 and
    // lightness 0.18 this gives 62, 30, 30.
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (lightness - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

function palette(hue: number): Rgb[] {
  // The drawing calls rely on this order: 0 and 1 are dark shades of the hue, 2 is the opposite
  // hue for bands, and 3 is near white for labels.
  return [hsl(hue, 0.35, 0.18), hsl(hue, 0.45, 0.26), hsl((hue + 180) % 360, 0.7, 0.62), [245, 245, 240]];
}

// Multiples of 8 keep shapes on the JPEG block grid.
const snap = (n: number) => Math.max(8, Math.floor(n / 8) * 8);

function encode(raster: Raster, style: Pick<PageStyle, 'format' | 'metadataPaddingBytes'>): EncodedImage {
  switch (style.format) {
    case 'png':
      return { bytes: encodePng(raster), contentType: PAGE_CONTENT_TYPES.png };
    case 'gif':
      return { bytes: encodeGif(raster), contentType: PAGE_CONTENT_TYPES.gif };
    case 'jpeg':
      return { bytes: encodeJpeg(raster, { metadataPaddingBytes: style.metadataPaddingBytes }), contentType: PAGE_CONTENT_TYPES.jpeg };
  }
}

export type PageImageRequest = {
  style: PageStyle;
  hue: number;
  chapterNumber: string;
  pageIndex: number;
  pageCount: number;
};

/** A striped page labelled with its chapter and page number, the band moving down page by page. */
export function renderPage(request: PageImageRequest): EncodedImage {
  const { style, hue, chapterNumber, pageIndex, pageCount } = request;
  const raster = createRaster(style.width, style.height, palette(hue));
  const stripe = snap(style.height / 24);
  for (let y = 0; y < style.height; y += stripe * 2) fillRect(raster, 0, y, style.width, stripe, 1);
  const bandHeight = snap(style.height / 10);
  // `pageIndex` counts from 1. At height 1200 the band is 120 tall and goes from 8 on the first
  // page to 1080 on the last. The inner `Math.max` avoids dividing by zero for a single page.
  const bandTop = snap(((style.height - bandHeight) * (pageIndex - 1)) / Math.max(1, pageCount - 1));
  fillRect(raster, 0, bandTop, style.width, bandHeight, 2);
  const label = `${chapterNumber}-${pageIndex}`;
  const scale = snap(style.width / 48);
  drawText(raster, label, snap((style.width - textWidth(label, scale)) / 2), snap(style.height / 12), scale, 3);
  return encode(raster, style);
}

export const COVER_WIDTH = 300;
export const COVER_HEIGHT = 450;

export function renderCover(seriesId: number, hue: number): EncodedImage {
  const raster = createRaster(COVER_WIDTH, COVER_HEIGHT, palette(hue), 1);
  fillRect(raster, 0, 300, COVER_WIDTH, 150, 0);
  fillRect(raster, 24, 24, COVER_WIDTH - 48, 8, 2);
  const label = `#${seriesId}`;
  // Covers are always PNG, so the label needs no snapping to the 8-pixel grid.
  drawText(raster, label, (COVER_WIDTH - textWidth(label, 16)) / 2, 340, 16, 3);
  return encode(raster, { format: 'png', metadataPaddingBytes: 0 });
}

/** Images by URL path, least recently used dropped first. */
export class ImageCache {
  /**
   * A `Map` iterates in insertion order, which serves here as the order of use, oldest first.
   */
  private readonly entries = new Map<string, EncodedImage>();
  private bytes = 0;

  constructor(private readonly maxBytes = 96 * 1024 * 1024) {}

  get(key: string, make: () => EncodedImage): EncodedImage {
    const hit = this.entries.get(key);
    if (hit) {
      // Deleting and setting again moves the entry to the newest end; setting alone would keep its
      // old place.
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit;
    }
    // Runs before anything is stored, so if it throws, the cache is unchanged.
    const image = make();
    this.entries.set(key, image);
    this.bytes += image.bytes.length;
    for (const [oldKey, old] of this.entries) {
      // The new image is last in the map and is never dropped, so one larger than `maxBytes`
      // empties the rest and stays.
      if (this.bytes <= this.maxBytes || oldKey === key) break;
      this.entries.delete(oldKey);
      this.bytes -= old.bytes.length;
    }
    return image;
  }

  clear(): void {
    this.entries.clear();
    this.bytes = 0;
  }
}
