/*
 * Builds encoded images from small byte fixtures and checks the sizes and formats read from them,
 * first in memory and then from files on a temporary disk. The format groups cover how each header
 * is walked and what makes it unusable; the property tests then send damaged headers through the
 * same parser to show that it stays within its bytes. The later groups cover the prefix limit, the
 * case where JPEG metadata outruns that prefix, and how both decide whether a downloaded page is
 * kept.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFileSystem, joinUri } from '../../platform/fileSystem';
import type { TempDirFileSystem } from '../../platform/testing/tempDirFileSystem';
import { createTempDirFileSystem } from '../../platform/testing/tempDirFileSystem';
import {
  ascii,
  bytes,
  exifApp1,
  ftyp,
  gif,
  heif,
  isoBox,
  ispe,
  JFIF_APP0,
  jpeg,
  jpegFrame,
  jpegSegment,
  png,
  PNG_SIGNATURE,
  pngHeader,
  u16le,
  u24le,
  u32be,
  u32le,
  vp8Data,
  vp8lData,
  webpExtended,
  webpLossless,
  webpLossy,
  webpOfChunks,
} from '../../../test/encodedImageFixtures';
import {
  boundedReaderImageDimensionPrefixBytes,
  checkDownloadedPageImage,
  jpegSegmentsRunPastPrefix,
  parseEncodedImageDimensions,
  readReaderLocalImageDimensions,
} from './imageDimensions';

/**
 * A minimal Huffman table segment: one byte for class and id, sixteen code counts that add up to
 * 1, and therefore one symbol byte.
 */
const DHT = jpegSegment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0]);

describe('parseEncodedImageDimensions', () => {
  // Several rows sit at a format's limit: 65535 is the largest 16-bit GIF side, and 16384 the
  // largest a lossless WebP can state, since it stores the side less one in 14 bits. The generic
  // brand mif1 does not decide the format; avif or heic beside it does.
  it.each([
    ['a whole PNG', png(3, 2), { width: 3, height: 2, format: 'png' }],
    ['a GIF87a', gif('GIF87a', 640, 480), { width: 640, height: 480, format: 'gif' }],
    ['a GIF89a', gif('GIF89a', 1, 65535), { width: 1, height: 65535, format: 'gif' }],
    ['a baseline JPEG', jpeg(800, 1200), { width: 800, height: 1200, format: 'jpeg' }],
    [
      'a progressive JPEG after a 64 KiB metadata segment and Huffman tables',
      jpeg(720, 9000, { frameMarker: 0xc2, before: [JFIF_APP0, exifApp1(65535), DHT] }),
      { width: 720, height: 9000, format: 'jpeg' },
    ],
    ['a lossy WebP', webpLossy(1080, 1920), { width: 1080, height: 1920, format: 'webp' }],
    ['a lossless WebP', webpLossless(16384, 3), { width: 16384, height: 3, format: 'webp' }],
    ['an extended WebP (canvas size less one, added back)', webpExtended(2000, 30000), { width: 2000, height: 30000, format: 'webp' }],
    ['an AVIF', heif(['avif', 'mif1', 'miaf'], ispe(1280, 720)), { width: 1280, height: 720, format: 'avif' }],
    ['an AVIF sequence brand', heif(['avis', 'msf1'], ispe(64, 48)), { width: 64, height: 48, format: 'avif' }],
    ['a HEIC', heif(['heic', 'mif1'], ispe(4032, 3024)), { width: 4032, height: 3024, format: 'heic' }],
    ['"mif1" and "avif" brands', heif(['mif1', 'avif'], ispe(10, 20)), { width: 10, height: 20, format: 'avif' }],
    ['"mif1" and "heic" brands', heif(['mif1', 'heic'], ispe(10, 20)), { width: 10, height: 20, format: 'heic' }],
  ])('measures %s', (_name, image, expected) => {
    expect(parseEncodedImageDimensions(image)).toEqual(expected);
  });

  // PNG needs 8 signature bytes, 4 for the length, 4 for the type and two 4-byte sides, 24 in all.
  // GIF needs 6 + 2 + 2 = 10. Lossy WebP needs 12 for the RIFF header, 8 for the chunk header and
  // 10 up to the end of the height, 30 in all.
  it.each([
    ['PNG', pngHeader(5, 6), 24],
    ['GIF', gif('GIF89a', 5, 6), 10],
    ['WebP', webpLossy(5, 6), 30],
  ])('a %s needs exactly its header bytes', (_name, image, least) => {
    // One byte less must give null, not a side put together from a missing byte.
    expect(parseEncodedImageDimensions(image.subarray(0, least - 1))).toBeNull();
    expect(parseEncodedImageDimensions(image.subarray(0, least))).toEqual(expect.objectContaining({ width: 5, height: 6 }));
  });

  describe('sides outside 1..1000000', () => {
    // Each side is checked by itself, so 1000000 x 1000000 passes; there is no limit on the area.
    // VP8X stores sides less one: 999999 stands for 1000000 and is accepted, while 1000000 stands
    // for 1000001 and is refused.
    it.each([
      ['PNG 1000000 x 1', pngHeader(1000000, 1), { width: 1000000, height: 1, format: 'png' }],
      ['PNG 1000001 x 1', pngHeader(1000001, 1), null],
      ['PNG 0 x 10', pngHeader(0, 10), null],
      ['PNG 2^32-1 wide', pngHeader(0xffffffff, 10), null],
      ['GIF89a of height 0', gif('GIF89a', 10, 0), null],
      ['JPEG of width 0', jpeg(0, 10), null],
      ['VP8 of height 0', webpLossy(10, 0), null],
      ['VP8X wider than 1000000', webpOfChunks(['VP8X', [0, 0, 0, 0, ...u24le(1000000), ...u24le(4)]]), null],
      ['VP8X of 1000000 wide', webpOfChunks(['VP8X', [0, 0, 0, 0, ...u24le(999999), ...u24le(4)]]), { width: 1000000, height: 5, format: 'webp' }],
      ['ispe 1000000 x 1000000', heif(['heic'], ispe(1000000, 1000000)), { width: 1000000, height: 1000000, format: 'heic' }],
      ['ispe 1000001 high', heif(['heic'], ispe(5, 1000001)), null],
    ])('%s', (_name, image, expected) => {
      expect(parseEncodedImageDimensions(image)).toEqual(expected);
    });
  });

  describe('PNG', () => {
    it('needs the IHDR chunk with length 13 first', () => {
      const header = pngHeader(5, 6);
      // A copy, so that the two faults stay separate and each is tested alone.
      const wrongLength = header.slice();
      // The chunk length follows the 8 signature bytes, and the chunk type follows it at offset
      // 12.
      wrongLength.set(u32be(14), 8);
      const wrongType = header.slice();
      wrongType.set(ascii('IDAT'), 12);
      expect(parseEncodedImageDimensions(wrongLength)).toBeNull();
      expect(parseEncodedImageDimensions(wrongType)).toBeNull();
    });
  });

  describe('GIF', () => {
    it('knows only the two versions', () => {
      // The sides after the signature are valid, so the version alone causes the refusal.
      expect(parseEncodedImageDimensions(bytes(ascii('GIF88a'), u16le(5), u16le(6), new Array<number>(20).fill(0)))).toBeNull();
    });
  });

  describe('JPEG segment walk', () => {
    const soi = [0xff, 0xd8];
    const frame = jpegFrame(0xc0, 40, 30);

    // Together with 0xc0 these are the frame headers in the range 0xc0 to 0xcf; the three left out
    // are tested next.
    it.each([0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf])('reads frame marker 0x%s', (marker) => {
      expect(parseEncodedImageDimensions(bytes(soi, jpegFrame(marker, 40, 30)))).toEqual({ width: 40, height: 30, format: 'jpeg' });
    });

    it.each([0xc4, 0xc8, 0xcc])('skips marker 0x%s as an ordinary segment', (marker) => {
      // The payload is laid out like a frame header of 1 x 1. Treating the marker as a frame would
      // give that size instead of the 40 x 30 that follows.
      const disguised = jpegSegment(marker, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]);
      expect(parseEncodedImageDimensions(bytes(soi, disguised, frame))).toEqual({ width: 40, height: 30, format: 'jpeg' });
    });

    it('steps over fill bytes and markers without a length', () => {
      // Extra 0xff bytes may stand before a marker. Markers 0x01, 0xd0 and 0xd7 have no length
      // field, so reading one after them would throw the walk off course.
      const image = bytes(soi, [0xff, 0xff, 0xff, 0x01, 0xff, 0xd0, 0xff, 0xd7], JFIF_APP0, [0xff, 0xff], frame);
      expect(parseEncodedImageDimensions(image)).toEqual({ width: 40, height: 30, format: 'jpeg' });
    });

    // Scan start and image end stop the walk even though a valid frame follows. A length counts
    // its own two bytes, so less than 2 is impossible, and a frame header needs at least 8: length
    // 2, precision 1, height 2, width 2, component count 1. The short row has length 7 and is
    // refused although both sides are present.
    it.each([
      ['a start of scan before any frame header', bytes(soi, JFIF_APP0, jpegSegment(0xda, [1, 1, 0, 0, 63, 0]), frame)],
      ['an end of image before any frame header', bytes(soi, JFIF_APP0, [0xff, 0xd9], frame)],
      ['a segment length below 2', bytes(soi, [0xff, 0xe0, 0x00, 0x01], frame)],
      ['a frame header shorter than 8', bytes(soi, jpegSegment(0xc0, [8, 0, 30, 0, 40]))],
      ['a frame header cut short', bytes(soi, frame).subarray(0, 2 + frame.length - 1)],
      ['a segment running past the end', bytes(soi, jpegSegment(0xe1, new Uint8Array(100))).subarray(0, 60)],
      ['a length field cut in half', bytes(soi, [0xff, 0xe0, 0x00])],
      ['only fill bytes', bytes(soi, [0xff, 0xff, 0xff])],
      ['a zero-length frame header', bytes(soi, [0xff, 0xc0, 0x00, 0x00])],
    ])('gives null for %s', (_name, image) => {
      expect(parseEncodedImageDimensions(image)).toBeNull();
    });

    it('gives null when the frame header lies beyond the bytes read', () => {
      // Five metadata segments of 65535 come to 327675 bytes, which puts the frame header past
      // 262144.
      const image = jpeg(100, 100, { before: [JFIF_APP0, ...Array.from({ length: 5 }, () => exifApp1(65535))] });
      // Shows that the image itself is measurable, so the null below comes from the cut alone.
      expect(parseEncodedImageDimensions(image)).not.toBeNull();
      expect(parseEncodedImageDimensions(image.subarray(0, 262144))).toBeNull();
    });
  });

  describe('WebP chunk walk', () => {
    it('passes over a lossless chunk without its signature byte to the next chunk', () => {
      const bad = vp8lData(9, 9);
      // The signature byte is 0x2f. With it wrong the 9 x 9 must be ignored and the walk must go
      // on to the 12 x 34 chunk.
      bad[0] = 0x2e;
      expect(parseEncodedImageDimensions(webpOfChunks(['VP8L', bad], ['VP8L', vp8lData(12, 34)]))).toEqual({
        width: 12,
        height: 34,
        format: 'webp',
      });
    });

    it('pads odd chunks to an even length', () => {
      // Three payload bytes take up four in the file. A walk that forgot the padding byte would
      // look for the next chunk header one byte too early.
      const image = webpOfChunks(['EXIF', [1, 2, 3]], ['VP8 ', vp8Data(5, 7)]);
      expect(parseEncodedImageDimensions(image)).toEqual({ width: 5, height: 7, format: 'webp' });
    });

    it('masks the VP8 scale bits', () => {
      const data = vp8Data(300, 200);
      // Bytes 6 to 9 hold width and height as 16-bit little-endian values with the size in the low
      // 14 bits. Width 300 is 0x012c; with the two top bits set it reads 0xc12c, or 49452, unless
      // they are masked off.
      data[7] = (data[7] ?? 0) | 0xc0;
      data[9] = (data[9] ?? 0) | 0x40;
      expect(parseEncodedImageDimensions(webpOfChunks(['VP8 ', data]))).toEqual({ width: 300, height: 200, format: 'webp' });
    });

    it('needs the VP8 start code', () => {
      const data = vp8Data(300, 200);
      // The start code takes up bytes 3 to 5; this spoils its middle byte and leaves the sides
      // intact.
      data[4] = 0x02;
      expect(parseEncodedImageDimensions(webpOfChunks(['VP8 ', data]))).toBeNull();
    });

    it('passes over an extended header that gives no size and uses the frame after it', () => {
      // Four bytes of flags and reserved space, then two 24-bit sides at their largest value.
      const canvas = [0, 0, 0, 0, ...new Array<number>(6).fill(0xff)];
      // 0xFFFFFF + 1 is wider than any accepted side.
      expect(parseEncodedImageDimensions(webpOfChunks(['VP8X', canvas], ['VP8 ', vp8Data(5, 7)]))).toEqual({
        width: 5,
        height: 7,
        format: 'webp',
      });
    });

    // The RIFF size is at offset 4 and the form at 8. The size of 2^32-1 belongs to an empty JUNK
    // chunk whose data would start at offset 20. Padded to even it is 2^32, which 32-bit
    // arithmetic would wrap to 0, landing exactly on the valid VP8 chunk at 20 and giving 5 x 6
    // instead of null.
    it.each([
      ['a RIFF size below 12', () => { const w = webpLossy(5, 6); w.set(u32le(11), 4); return w; }],
      ['another RIFF form', () => { const w = webpLossy(5, 6); w.set(ascii('WAVE'), 8); return w; }],
      ['a chunk size of 2^32-1', () => webpOfChunks(['JUNK', []], ['VP8 ', vp8Data(5, 6)]).fill(0xff, 16, 20)],
      ['an unknown chunk alone', () => webpOfChunks(['ALPH', new Uint8Array(20)])],
      ['a walk that loops back (a zero-sized chunk that ends the data)', () => webpOfChunks(['JUNK', []])],
    ])('gives null for %s', (_name, make) => {
      expect(parseEncodedImageDimensions(make())).toBeNull();
    });
  });

  describe('ISO base media scan', () => {
    it('gives null when no brand is an image brand', () => {
      // The ispe box is well formed, so the brands alone cause the refusal.
      expect(parseEncodedImageDimensions(heif(['isom', 'iso2', 'mp41'], ispe(10, 10)))).toBeNull();
    });

    it('reads the minor version field as a brand too', () => {
      // The major brand is isom and heic stands in the next four bytes, where the minor version
      // belongs. The box is 16 bytes long and has no list of compatible brands.
      const box = isoBox('ftyp', ascii('isom'), ascii('heic'));
      expect(parseEncodedImageDimensions(bytes(box, ispe(8, 9), new Uint8Array(8)))).toEqual({ width: 8, height: 9, format: 'heic' });
    });

    it('passes over an ispe box of size 0 and uses a later one', () => {
      const zeroSized = ispe(1, 1);
      // Overwrites the size field at the start of the box; type and sides stay readable, so taking
      // them anyway would give 1 x 1.
      zeroSized.set(u32be(0), 0);
      expect(parseEncodedImageDimensions(heif(['avif'], zeroSized, ispe(300, 400)))).toEqual({ width: 300, height: 400, format: 'avif' });
    });

    it('passes over an ispe box with an unacceptable size', () => {
      expect(parseEncodedImageDimensions(heif(['heic'], ispe(0, 5), ispe(6, 7)))).toEqual({ width: 6, height: 7, format: 'heic' });
    });

    it('finds nothing inside the ftyp box itself', () => {
      // The letters ispe and the numbers after them stand inside the ftyp box, and only zeros
      // follow it, so a size found here could only come from the brand list.
      const image = bytes(isoBox('ftyp', ascii('heic'), u32be(0), ascii('ispe'), u32be(10), u32be(10), u32be(10)), new Uint8Array(16));
      expect(parseEncodedImageDimensions(image)).toBeNull();
    });

    // The ftyp size may not exceed the bytes at hand, here by one, nor be less than 16: an 8-byte
    // box header, the major brand and the minor version.
    it.each([
      ['an ftyp box larger than the bytes', () => { const h = heif(['heic'], ispe(5, 5)); h.set(u32be(h.length + 1), 0); return h; }],
      ['an ftyp box below 16 bytes', () => { const h = heif(['heic'], ispe(5, 5)); h.set(u32be(12), 0); return h; }],
      ['no ftyp box', () => bytes(isoBox('moov', ascii('heic'), u32be(0)), ispe(5, 5))],
      ['an ispe box cut short', () => heif(['heic'], ispe(5, 5)).subarray(0, ftyp('heic').length + 60)],
    ])('gives null for %s', (_name, make) => {
      expect(parseEncodedImageDimensions(make())).toBeNull();
    });
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['random text', new TextEncoder().encode('<html><body>Not found</body></html>')],
    ['a PNG signature alone', new Uint8Array(PNG_SIGNATURE)],
    ['zeros', new Uint8Array(4096)],
  ])('gives null for %s', (_name, image) => {
    expect(parseEncodedImageDimensions(image)).toBeNull();
  });

  it('gives null instead of failing for something that is not bytes', () => {
    // The casts get past the compiler; at run time the parser has to cope with a value that has no
    // length.
    expect(parseEncodedImageDimensions(null as unknown as Uint8Array)).toBeNull();
    expect(parseEncodedImageDimensions({} as unknown as Uint8Array)).toBeNull();
  });
});

describe('parseEncodedImageDimensions over arbitrary bytes', () => {
  /** A view that records every index read outside its length. */
  function guarded(source: Uint8Array): { view: Uint8Array; strayReads: number[] } {
    // Reading past the end of a typed array gives undefined and raises no error, so such reads
    // have to be recorded to be noticed.
    const strayReads: number[] = [];
    const view = new Proxy(source, {
      get(target, key) {
        // A proxy receives index keys as strings. The pattern also takes negative indexes, which
        // would otherwise pass as unknown properties.
        if (typeof key === 'string' && /^-?\d+$/.test(key)) {
          const index = Number(key);
          if (index < 0 || index >= target.length) strayReads.push(index);
          return target[index];
        }
        // Read from the array itself without passing the proxy as receiver: the length getter of a
        // typed array fails on a proxy.
        return Reflect.get(target, key) as unknown;
      },
    });
    return { view, strayReads };
  }

  // Covers each accepted container, and all three WebP layouts, since each has its own walk.
  const seeds = [png(2, 2), gif('GIF89a', 3, 3), jpeg(4, 4), webpLossy(5, 5), webpLossless(6, 6), webpExtended(7, 7), heif(['avif'], ispe(8, 8))];

  // Real headers cut, overwritten and extended, so every walk is driven deep.
  const mutatedImages = fc
    .tuple(
      fc.constantFrom(...seeds),
      fc.nat(),
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
      fc.uint8Array({ maxLength: 64 }),
    )
    .map(([seed, cut, edits, tail]) => {
      const image = bytes(seed, tail);
      // The remainder maps any generated number to a valid index; the seeds are not empty, so the
      // divisor is never 0.
      for (const [at, value] of edits) image[at % image.length] = value;
      // Dividing by the length plus one allows each cut from nothing to the whole image: for 100
      // bytes, 100 keeps everything and 101 keeps none.
      return image.subarray(0, cut % (image.length + 1));
    });

  it('never reads outside the bytes given and never throws', () => {
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 200 }), mutatedImages), (image) => {
        const { view, strayReads } = guarded(image);
        const result = parseEncodedImageDimensions(view);
        expect(strayReads).toEqual([]);
        // Damaged headers may still give a size. It need not be the seed's, but it has to be whole
        // numbers within the accepted range.
        if (result) {
          expect(Number.isInteger(result.width) && result.width >= 1 && result.width <= 1000000).toBe(true);
          expect(Number.isInteger(result.height) && result.height >= 1 && result.height <= 1000000).toBe(true);
        }
        expect(jpegSegmentsRunPastPrefix(view)).toBeTypeOf('boolean');
        // The list is shared with the parser call above, so this second check covers the JPEG
        // walk.
        expect(strayReads).toEqual([]);
      }),
      { numRuns: 3000 },
    );
  });

  it('reads a prefix view exactly like a copy of those bytes', () => {
    fc.assert(
      fc.property(mutatedImages, (image) => {
        // The 0xff bytes lie in the same buffer just behind the view. Code that read from the
        // buffer instead of the view would see them as JPEG fill bytes or large numbers, and its
        // result could differ from that for the separate copy.
        const padded = bytes(image, new Uint8Array(32).fill(0xff));
        expect(parseEncodedImageDimensions(padded.subarray(0, image.length))).toEqual(parseEncodedImageDimensions(image.slice()));
      }),
    );
  });
});

describe('jpegSegmentsRunPastPrefix', () => {
  const large = jpeg(100, 100, { before: [JFIF_APP0, ...Array.from({ length: 5 }, () => exifApp1(65535))] });

  // True means that more bytes could still bring a frame header: the walk reached the end of the
  // data with nothing wrong. A frame, a scan start, an image end or a malformed segment settles
  // the matter, and more bytes would not change it.
  it.each([
    ['metadata that runs past the prefix', true, large.subarray(0, 262144)],
    ['a prefix that ends between two segments', true, bytes([0xff, 0xd8], JFIF_APP0)],
    ['a whole JPEG with its frame header', false, large],
    ['a start of scan before a frame header', false, bytes([0xff, 0xd8], JFIF_APP0, [0xff, 0xda, 0, 8])],
    ['an end of image', false, bytes([0xff, 0xd8], [0xff, 0xd9], new Uint8Array(10))],
    ['a malformed segment length', false, bytes([0xff, 0xd8], [0xff, 0xe0, 0x00, 0x00], new Uint8Array(10))],
    ['a start of image not followed by a marker', false, bytes([0xff, 0xd8, 0x00], JFIF_APP0)],
    ['another format', false, png(2, 2)],
  ])('%s: %s', (_name, expected, image) => {
    expect(jpegSegmentsRunPastPrefix(image)).toBe(expected);
  });
});

describe('boundedReaderImageDimensionPrefixBytes', () => {
  // Missing and non-finite values, both infinities included, take the default of 262144. Finite
  // ones lose their fraction and are held within 32 to 524288, so -5 gives 32 and 1000.7 gives
  // 1000.
  it.each([
    [undefined, 262144],
    [null, 262144],
    [Number.NaN, 262144],
    [Number.POSITIVE_INFINITY, 262144],
    [Number.NEGATIVE_INFINITY, 262144],
    [10, 32],
    [-5, 32],
    [32.9, 32],
    [1000.7, 1000],
    [524288.5, 524288],
    [1000000000, 524288],
  ])('%s gives %s', (size, expected) => {
    expect(boundedReaderImageDimensionPrefixBytes(size)).toBe(expected);
  });
});

describe('reading local image files', () => {
  let files: TempDirFileSystem;

  beforeEach(() => {
    files = createTempDirFileSystem();
    // Makes this fresh directory the one the code under test reads from; files is kept for
    // planting failures and for disposal.
    installFileSystem(files);
  });

  afterEach(() => {
    files.dispose();
  });

  function put(name: string, content: Uint8Array): string {
    const uri = joinUri(files.documentDirectory, name);
    // Written with Node directly, because the content is raw bytes; the file URI has to be turned
    // into a path first.
    writeFileSync(fileURLToPath(uri), content);
    return uri;
  }

  it('measures a stored page', async () => {
    const uri = put('0001.webp', webpLossless(900, 1400));
    await expect(readReaderLocalImageDimensions(uri)).resolves.toEqual({ width: 900, height: 1400, format: 'webp' });
  });

  // The last row shows the second limit: a file of 100 bytes is asked for 100, not for the default
  // of 262144.
  it.each([
    [undefined, 600000, 262144],
    [10, 600000, 32],
    [1000000000, 600000, 524288],
    [Number.NaN, 600000, 262144],
    [undefined, 100, 100],
  ])('with prefix %s reads of a %s-byte file the first %s bytes', async (prefix, size, expected) => {
    // The PNG header takes 33 bytes, 8 of signature and 25 of IHDR chunk, so the filler brings the
    // file to exactly the given size.
    const uri = put('page.png', bytes(pngHeader(10, 10), new Uint8Array(size - 33)));
    // No replacement is given, so the real read still runs and the spy only records its arguments.
    const readBytes = vi.spyOn(files, 'readBytes');
    await expect(readReaderLocalImageDimensions(uri, prefix)).resolves.toEqual({ width: 10, height: 10, format: 'png' });
    expect(readBytes).toHaveBeenCalledWith(uri, expected);
  });

  it('gives null for a JPEG whose frame header lies beyond the default prefix', async () => {
    const uri = put('big.jpg', jpeg(100, 100, { before: [JFIF_APP0, ...Array.from({ length: 5 }, () => exifApp1(65535))] }));
    await expect(readReaderLocalImageDimensions(uri)).resolves.toBeNull();
    // The larger prefix covers the 327675 bytes of metadata and the frame header behind them.
    await expect(readReaderLocalImageDimensions(uri, 524288)).resolves.toEqual({ width: 100, height: 100, format: 'jpeg' });
  });

  it.each([
    ['a missing file', () => joinUri(files.documentDirectory, 'missing.png')],
    ['an empty file', () => put('empty.png', new Uint8Array(0))],
    ['a directory', () => files.documentDirectory],
    ['a URI outside the app storage', () => 'file:///etc/passwd'],
    ['a URI that is not a file URI', () => 'https://pages.example/1.png'],
    ['an empty URI', () => ''],
    ['a file that is not an image', () => put('error.html', new TextEncoder().encode('<html>502 Bad Gateway</html>'))],
  ])('gives null for %s', async (_name, uriOf) => {
    // The rows hold functions because files is set in beforeEach, after the table has been built.
    await expect(readReaderLocalImageDimensions(uriOf())).resolves.toBeNull();
  });

  it('gives null when the read fails', async () => {
    const uri = put('page.gif', gif('GIF89a', 4, 4));
    // The file is a valid GIF, so null can only come from the failed read.
    files.failNextRead(uri);
    await expect(readReaderLocalImageDimensions(uri)).resolves.toBeNull();
  });

  describe('checkDownloadedPageImage', () => {
    it('keeps a recognised page with its size', async () => {
      const uri = put('0001.avif', heif(['avif', 'mif1'], ispe(720, 1280)));
      await expect(checkDownloadedPageImage(uri)).resolves.toEqual({ valid: true, dimensions: { width: 720, height: 1280, format: 'avif' } });
    });

    it('keeps a JPEG whose metadata runs past the bytes read, of unknown size', async () => {
      const uri = put('0002.jpg', jpeg(100, 100, { before: [JFIF_APP0, ...Array.from({ length: 5 }, () => exifApp1(65535))] }));
      // Null dimensions with valid true mean a page that is kept although its size is unknown,
      // which callers must tell apart from a rejected page.
      await expect(checkDownloadedPageImage(uri)).resolves.toEqual({ valid: true, dimensions: null });
    });

    // The cut file has 40000 bytes, fewer than the prefix, so it was read whole and no frame
    // header can follow. The scanning one is longer than the prefix, yet its scan start already
    // rules out a usable frame. Metadata that outruns the data read therefore excuses a page only
    // when the file itself goes on.
    it.each([
      ['a file that ends where its metadata does', () => put('cut.jpg', bytes([0xff, 0xd8], exifApp1(65535)).subarray(0, 40000))],
      ['a JPEG that scans before any frame header', () => put('scan.jpg', bytes([0xff, 0xd8], JFIF_APP0, [0xff, 0xda, 0, 8], new Uint8Array(300000)))],
      ['a JPEG whose frame says 0 pixels', () => put('zero.jpg', jpeg(0, 100))],
      ['an HTML error page', () => put('0003.jpg', new TextEncoder().encode('<html>Forbidden</html>'))],
      ['an empty file', () => put('0004.jpg', new Uint8Array(0))],
      ['a missing file', () => joinUri(files.documentDirectory, '0005.jpg')],
    ])('rejects %s', async (_name, uriOf) => {
      await expect(checkDownloadedPageImage(uriOf())).resolves.toEqual({ valid: false });
    });
  });
});
