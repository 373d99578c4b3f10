import { useEffect, useRef } from 'react';
import { afterAnimationFrames } from '../app/idleWork';
import { useStartup } from '../app/StartupProvider';
import { PlainScreen } from './PlainScreen';

/** The "Discover" tab. */
export function SearchScreen() {
  const { markReady } = useStartup();
  const marked = useRef(false);
  // Usable as soon as it has rendered; the shell's overlay waits for this mark.
  useEffect(() => {
    if (marked.current) return undefined;
    return afterAnimationFrames(2, () => {
      marked.current = true;
      markReady();
    });
  }, [markReady]);
  return <PlainScreen title="Discover" />;
}
