// Reads an encoded image's pixel size from its first bytes, without decoding.
import { fileSystem } from '../../platform/fileSystem';

export type EncodedImageFormat = 'png' | 'gif' | 'jpeg' | 'webp' | 'avif' | 'heic';

export type EncodedImageDimensions = {
  readonly width: number;
  readonly height: number;
  readonly format: EncodedImageFormat;
};

/** How many leading bytes are read when no prefix size is given. */
export const READER_IMAGE_DIMENSION_PREFIX_BYTES = 262144;
export const READER_IMAGE_DIMENSION_MIN_PREFIX_BYTES = 32;
export const READER_IMAGE_DIMENSION_MAX_PREFIX_BYTES = 524288;
/** The largest accepted width or height, in pixels. */
export const ENCODED_IMAGE_MAX_SIDE = 1000000;

// Every reader below touches only `bytes[i]` for 0 <= i < n, checked by its caller.
type Bytes = Uint8Array;

const at = (b: Bytes, i: number): number => b[i] ?? 0;
const u16be = (b: Bytes, i: number): number => (at(b, i) << 8) | at(b, i + 1);
const u16le = (b: Bytes, i: number): number => at(b, i) | (at(b, i + 1) << 8);
const u24le = (b: Bytes, i: number): number => at(b, i) | (at(b, i + 1) << 8) | (at(b, i + 2) << 16);
// Multiplication keeps the top byte from turning the number negative.
const u32be = (b: Bytes, i: number): number => at(b, i) * 0x1000000 + ((at(b, i + 1) << 16) | (at(b, i + 2) << 8) | at(b, i + 3));
const u32le = (b: Bytes, i: number): number => at(b, i + 3) * 0x1000000 + ((at(b, i + 2) << 16) | (at(b, i + 1) << 8) | at(b, i));

/** A four-character code as the u32be number of its bytes. */
function fourCc(text: string): number {
  return ((text.charCodeAt(0) << 24) | (text.charCodeAt(1) << 16) | (text.charCodeAt(2) << 8) | text.charCodeAt(3)) >>> 0;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;
const IHDR = fourCc('IHDR');
const GIF8 = fourCc('GIF8');
const RIFF = fourCc('RIFF');
const WEBP = fourCc('WEBP');
const VP8X = fourCc('VP8X');
const VP8L = fourCc('VP8L');
const VP8_ = fourCc('VP8 ');
const FTYP = fourCc('ftyp');
const ISPE = fourCc('ispe');
const AVIF_BRANDS: readonly number[] = ['avif', 'avis'].map(fourCc);
const HEIC_BRANDS: readonly number[] = ['heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1'].map(fourCc);

const isSide = (value: number): boolean => Number.isInteger(value) && value >= 1 && value <= ENCODED_IMAGE_MAX_SIDE;

function sized(width: number, height: number, format: EncodedImageFormat): EncodedImageDimensions | null {
  return isSide(width) && isSide(height) ? { width, height, format } : null;
}

function parsePng(b: Bytes, n: number): EncodedImageDimensions | null {
  if (n < 24) return null;
  for (let i = 0; i < PNG_SIGNATURE.length; i += 1) if (at(b, i) !== PNG_SIGNATURE[i]) return null;
  if (u32be(b, 8) !== 13 || u32be(b, 12) !== IHDR) return null;
  return sized(u32be(b, 16), u32be(b, 20), 'png');
}

function parseGif(b: Bytes, n: number): EncodedImageDimensions | null {
  if (n < 10 || u32be(b, 0) !== GIF8) return null;
  const version = at(b, 4);
  if ((version !== 0x37 && version !== 0x39) || at(b, 5) !== 0x61) return null;
  return sized(u16le(b, 6), u16le(b, 8), 'gif');
}

const JPEG_WALK_RAN_OFF_END = -1;
const JPEG_WALK_STOPPED = -2;

function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * Walks the segments after the start-of-image marker. Gives the offset of the
 * first frame header's length field, or tells apart a walk that ran off the
 * end of the bytes from one that met a start of scan, an end of image or a
 * malformed segment, without allocating.
 */
function walkJpegSegments(b: Bytes, n: number): number {
  let p = 2;
  while (p < n) {
    while (p < n && at(b, p) === 0xff) p += 1;
    if (p >= n) return JPEG_WALK_RAN_OFF_END;
    const marker = at(b, p);
    if (marker === 0xd9 || marker === 0xda) return JPEG_WALK_STOPPED;
    p += 1;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (p + 2 > n) return JPEG_WALK_RAN_OFF_END;
    const length = u16be(b, p);
    if (length < 2) return JPEG_WALK_STOPPED;
    if (isStartOfFrame(marker)) {
      if (length < 8) return JPEG_WALK_STOPPED;
      return p + length > n ? JPEG_WALK_RAN_OFF_END : p;
    }
    p += length;
    if (p > n) return JPEG_WALK_RAN_OFF_END;
  }
  return JPEG_WALK_RAN_OFF_END;
}

const isJpegStart = (b: Bytes, n: number): boolean => n >= 4 && at(b, 0) === 0xff && at(b, 1) === 0xd8;

function parseJpeg(b: Bytes, n: number): EncodedImageDimensions | null {
  if (!isJpegStart(b, n)) return null;
  const frame = walkJpegSegments(b, n);
  if (frame < 0) return null;
  return sized(u16be(b, frame + 5), u16be(b, frame + 3), 'jpeg');
}

function webpChunkSize(b: Bytes, fourcc: number, size: number, q: number, n: number): EncodedImageDimensions | null {
  if (fourcc === VP8X) {
    if (size < 10 || q + 10 > n) return null;
    return sized(1 + u24le(b, q + 4), 1 + u24le(b, q + 7), 'webp');
  }
  if (fourcc === VP8L) {
    if (size < 5 || q + 5 > n || at(b, q) !== 0x2f) return null;
    const b1 = at(b, q + 1);
    const b2 = at(b, q + 2);
    const b3 = at(b, q + 3);
    const b4 = at(b, q + 4);
    return sized(1 + (((b2 & 0x3f) << 8) | b1), 1 + (((b4 & 0x0f) << 10) | (b3 << 2) | (b2 >> 6)), 'webp');
  }
  if (fourcc === VP8_) {
    if (size < 10 || q + 10 > n) return null;
    if (at(b, q + 3) !== 0x9d || at(b, q + 4) !== 0x01 || at(b, q + 5) !== 0x2a) return null;
    return sized(u16le(b, q + 6) & 0x3fff, u16le(b, q + 8) & 0x3fff, 'webp');
  }
  return null;
}

function parseWebp(b: Bytes, n: number): EncodedImageDimensions | null {
  if (n < 20 || u32be(b, 0) !== RIFF || u32be(b, 8) !== WEBP || u32le(b, 4) < 12) return null;
  let c = 12;
  for (;;) {
    if (c + 8 > n) return null;
    const size = u32le(b, c + 4);
    const q = c + 8;
    const found = webpChunkSize(b, u32be(b, c), size, q, n);
    if (found) return found;
    const next = q + size + (size % 2);
    if (next <= c || next > n || next + 8 > n) return null;
    c = next;
  }
}

function isoBrandFormat(b: Bytes, boxSize: number): EncodedImageFormat | null {
  let heic = false;
  for (let offset = 8; offset + 4 <= boxSize; offset += 4) {
    const brand = u32be(b, offset);
    if (AVIF_BRANDS.includes(brand)) return 'avif';
    if (HEIC_BRANDS.includes(brand)) heic = true;
  }
  return heic ? 'heic' : null;
}

function parseIsoBaseMedia(b: Bytes, n: number): EncodedImageDimensions | null {
  if (n < 28 || u32be(b, 4) !== FTYP) return null;
  const boxSize = u32be(b, 0);
  if (boxSize < 16 || boxSize > n) return null;
  const format = isoBrandFormat(b, boxSize);
  if (!format) return null;
  for (let i = boxSize + 4; i + 16 <= n; i += 1) {
    // Most bytes are not an "i": skip them before reading four.
    if (at(b, i) !== 0x69 || u32be(b, i) !== ISPE || u32be(b, i - 4) < 20) continue;
    const found = sized(u32be(b, i + 8), u32be(b, i + 12), format);
    if (found) return found;
  }
  return null;
}

// A duck check: byte arrays may come from another realm, or wrapped.
function byteCount(bytes: unknown): number | null {
  if (typeof bytes !== 'object' || bytes === null) return null;
  const n: unknown = (bytes as { length?: unknown }).length;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/**
 * The size and format of the image whose first bytes are given, or null when
 * no known format with an acceptable size is found. Never reads outside the
 * bytes and never throws.
 */
export function parseEncodedImageDimensions(bytes: Uint8Array): EncodedImageDimensions | null {
  const n = byteCount(bytes);
  if (n === null) return null;
  return (
    parsePng(bytes, n) ?? parseGif(bytes, n) ?? parseJpeg(bytes, n) ?? parseWebp(bytes, n) ?? parseIsoBaseMedia(bytes, n)
  );
}

/**
 * True for the start of a JPEG (0xFF 0xD8 0xFF) whose segment walk ran off the
 * end of the bytes before any frame header, start of scan, end of image or
 * malformed segment: its frame header may lie further into the file.
 */
export function jpegSegmentsRunPastPrefix(bytes: Uint8Array): boolean {
  const n = byteCount(bytes);
  if (n === null || !isJpegStart(bytes, n) || at(bytes, 2) !== 0xff) return false;
  return walkJpegSegments(bytes, n) === JPEG_WALK_RAN_OFF_END;
}

/** A requested prefix size rounded down and clamped; the default for none. */
export function boundedReaderImageDimensionPrefixBytes(size?: number | null): number {
  if (typeof size !== 'number' || !Number.isFinite(size)) return READER_IMAGE_DIMENSION_PREFIX_BYTES;
  return Math.min(READER_IMAGE_DIMENSION_MAX_PREFIX_BYTES, Math.max(READER_IMAGE_DIMENSION_MIN_PREFIX_BYTES, Math.floor(size)));
}

type LocalPrefix = { readonly bytes: Uint8Array; readonly fileSize: number };

async function readLocalPrefix(fileUri: string, prefixBytes?: number | null): Promise<LocalPrefix | null> {
  if (typeof fileUri !== 'string' || fileUri === '') return null;
  try {
    const info = await fileSystem.getInfo(fileUri);
    if (!info.exists || info.isDirectory || !(info.size > 0)) return null;
    const length = Math.min(info.size, boundedReaderImageDimensionPrefixBytes(prefixBytes));
    const read = await fileSystem.readBytes(fileUri, length);
    if (byteCount(read) === null) return null;
    return { bytes: read.length > length ? read.subarray(0, length) : read, fileSize: info.size };
  } catch {
    return null;
  }
}

/** The size of a local image file from its first bytes; null when missing, empty, unreadable or unknown. */
export async function readReaderLocalImageDimensions(
  fileUri: string,
  prefixBytes?: number | null,
): Promise<EncodedImageDimensions | null> {
  const prefix = await readLocalPrefix(fileUri, prefixBytes);
  return prefix ? parseEncodedImageDimensions(prefix.bytes) : null;
}

export type DownloadedPageImageCheck =
  | { readonly valid: true; readonly dimensions: EncodedImageDimensions | null }
  | { readonly valid: false };

/**
 * Whether a page file just downloaded is an image to keep. A recognised file
 * comes with its size. A JPEG whose frame header lies beyond the bytes read
 * (large metadata first) is kept as well, its size unknown: deleting it would
 * reject a good page and charge its source.
 */
export async function checkDownloadedPageImage(fileUri: string): Promise<DownloadedPageImageCheck> {
  const prefix = await readLocalPrefix(fileUri);
  if (!prefix) return { valid: false };
  const dimensions = parseEncodedImageDimensions(prefix.bytes);
  if (dimensions) return { valid: true, dimensions };
  if (prefix.fileSize > prefix.bytes.length && jpegSegmentsRunPastPrefix(prefix.bytes)) {
    return { valid: true, dimensions: null };
  }
  return { valid: false };
}
