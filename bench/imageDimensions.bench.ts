// Cost of reading one page's size from its header, per format, including the worst cases the walks allow.
import { parseEncodedImageDimensions } from '../src/offline/store/imageDimensions';
import {
  bytes,
  exifApp1,
  gif,
  heif,
  ispe,
  JFIF_APP0,
  jpeg,
  png,
  webpExtended,
  webpLossless,
  webpLossy,
} from '../test/encodedImageFixtures';
import { timePerOp } from './measure';

const PREFIX_BYTES = 262144;

/** The image padded to the default prefix size, as the reader hands it over. */
const asPrefix = (image: Uint8Array): Uint8Array => bytes(image, new Uint8Array(Math.max(0, PREFIX_BYTES - image.length))).subarray(0, PREFIX_BYTES);

const cases: [name: string, prefix: Uint8Array, iterations?: number][] = [
  ['png', asPrefix(png(64, 64))],
  ['gif', asPrefix(gif('GIF89a', 800, 1200))],
  ['jpeg, baseline', asPrefix(jpeg(800, 1200))],
  ['jpeg, progressive after 64 KiB metadata', asPrefix(jpeg(800, 1200, { frameMarker: 0xc2, before: [JFIF_APP0, exifApp1(65535)] }))],
  ['jpeg, frame header past the prefix (walk runs off)', asPrefix(jpeg(800, 1200, { before: [JFIF_APP0, ...Array.from({ length: 5 }, () => exifApp1(65535))] }))],
  ['webp, lossy', asPrefix(webpLossy(800, 1200))],
  ['webp, lossless', asPrefix(webpLossless(800, 1200))],
  ['webp, extended', asPrefix(webpExtended(800, 1200))],
  ['avif', asPrefix(heif(['avif', 'mif1'], ispe(800, 1200)))],
  ['heic', asPrefix(heif(['heic', 'mif1'], ispe(800, 1200)))],
  // No ispe box: the scan looks at every byte of the prefix.
  ['heic without ispe (full scan)', asPrefix(heif(['heic', 'mif1'])), 2_000],
  ['not an image', asPrefix(new TextEncoder().encode('<html><body>502 Bad Gateway</body></html>'))],
];

export default async function run(): Promise<void> {
  for (const [name, prefix, iterations = 200_000] of cases) {
    const known = parseEncodedImageDimensions(prefix) !== null;
    timePerOp(`sniff ${name}${known ? '' : ' (null)'}`, iterations, () => {
      parseEncodedImageDimensions(prefix);
    });
  }
}
