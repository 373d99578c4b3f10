import { PlainScreen } from './PlainScreen';

/** The "Library" tab. */
export function LibraryScreen() {
  return <PlainScreen title="Library" />;
}
