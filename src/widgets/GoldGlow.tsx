import type { ReactNode } from 'react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Animated, StyleSheet } from 'react-native';
import { isReaderFocused, subscribeReaderWorkload } from '../offline/store/readerWorkloadGate';
import type { SeriesCardLayout } from './seriesCardModel';

export const GOLD_GLOW_HALF_CYCLE_MS = 900;

export type GoldGlowProps = { enabled: boolean; layout: SeriesCardLayout; children: ReactNode };

/**
 * A pulsing gold frame around a card. The border is always there, transparent
 * while off, so switching the glow never moves the card.
 */
export function GoldGlow({ enabled, layout, children }: GoldGlowProps) {
  const pulse = useRef(new Animated.Value(0)).current;
  // The cards stay mounted under the reader; a pulse there would cost the reader every frame.
  const readerOpen = useSyncExternalStore(subscribeReaderWorkload, isReaderFocused, isReaderFocused);

  useEffect(() => {
    if (!enabled || readerOpen) return undefined;
    // Border colour and shadow opacity are not properties the native driver animates.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: GOLD_GLOW_HALF_CYCLE_MS, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 0, duration: GOLD_GLOW_HALF_CYCLE_MS, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => {
      loop.stop();
      pulse.setValue(0);
    };
  }, [enabled, readerOpen, pulse]);

  const glow = enabled
    ? {
        borderColor: pulse.interpolate({ inputRange: [0, 1], outputRange: ['#8A641D', '#FFE786'] }),
        shadowColor: '#FFD76A',
        shadowOpacity: pulse.interpolate({ inputRange: [0, 1], outputRange: [0.35, 0.9] }),
        shadowRadius: 12,
        shadowOffset: { width: 0, height: 0 },
        elevation: 9,
      }
    : null;

  return <Animated.View style={[styles.frame, layout === 'grid' ? styles.grid : styles.row, glow]}>{children}</Animated.View>;
}

const styles = StyleSheet.create({
  frame: { borderWidth: 2, borderColor: 'transparent' },
  grid: { borderRadius: 16 },
  row: { borderRadius: 18 },
});
