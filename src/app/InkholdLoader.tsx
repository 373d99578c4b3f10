/*
 * Draws the brand loader from two endless animations, each driven by one value running between 0
 * and 1. The first turns the ring; the second drives both the size and the opacity of the book
 * box, which keeps those two in step. Both start on mount and stop on unmount. The overlay prop
 * changes only the layout and the test id, so the accessible role and label are the same in both
 * forms.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { USE_NATIVE_ANIMATION_DRIVER } from '../platform/animation';
import { Icon } from '../platform/icons';
import { colors } from './theme';

const RING_TURN_MS = 1900;
/**
 * Half a pulse: rising and falling take 1300 ms together, so the pulse drifts against the 1900 ms
 * turn.
 */
const PULSE_HALF_MS = 650;

/** The animated brand loader: full screen, or as an overlay over the whole shell. */
export function InkholdLoader({ overlay = false }: { overlay?: boolean }) {
  // The refs keep the same animated values across renders; a fresh value on a later render would
  // cut the view off from the running animation.
  const turn = useRef(new Animated.Value(0)).current;
  const pulse = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    // Linear easing keeps the speed even across the restart, and the jump from 1 back to 0 is
    // invisible because 360 and 0 degrees look the same.
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: RING_TURN_MS, easing: Easing.linear, useNativeDriver: USE_NATIVE_ANIMATION_DRIVER }),
    );
    // The sequence ends at 0, where it began, so the loop repeats without a jump. The rise slows
    // towards the peak and the fall starts slowly from it.
    const breathe = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: PULSE_HALF_MS, easing: Easing.out(Easing.quad), useNativeDriver: USE_NATIVE_ANIMATION_DRIVER }),
        Animated.timing(pulse, { toValue: 0, duration: PULSE_HALF_MS, easing: Easing.in(Easing.quad), useNativeDriver: USE_NATIVE_ANIMATION_DRIVER }),
      ]),
    );
    spin.start();
    breathe.start();
    return () => {
      spin.stop();
      breathe.stop();
    };
  }, [turn, pulse]);

  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  // Halfway, at 0.5, the scale is 1.005 and the opacity below is 0.86.
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.94, 1.07] });
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.72, 1] });

  return (
    <View
      style={[styles.root, overlay && styles.overlay]}
      accessibilityRole="progressbar"
      accessibilityLabel="Opening Inkhold"
      testID={overlay ? 'inkhold-loader-overlay' : 'inkhold-loader'}
    >
      <View style={styles.mark}>
        <Animated.View style={[styles.ring, { transform: [{ rotate }] }]}>
          <View style={styles.spark} />
        </Animated.View>
        <Animated.View style={[styles.bookBox, { opacity, transform: [{ scale }] }]}>
          <Icon name="book" size={35} color={colors.accent} />
        </Animated.View>
      </View>
      <Text style={styles.brand}>
        Ink<Text style={styles.brandAccent}>hold</Text>
      </Text>
      <Text style={styles.line}>Opening your library…</Text>
    </View>
  );
}

const RING_SIZE = 104;

/**
 * The overlay style is applied on top of root and keeps its opaque background, hiding the shell.
 * It sets elevation as well as zIndex because Android also orders views by elevation. In the ring,
 * the spark's left offset is 104 / 2 - 2 - 4 = 46, which puts its centre at 46 + 2 + 4 = 52, half
 * the ring's width.
 */
const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
  overlay: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000, elevation: 1000 },
  mark: { width: RING_SIZE, height: RING_SIZE, alignItems: 'center', justifyContent: 'center', marginBottom: 22 },
  ring: {
    position: 'absolute',
    width: RING_SIZE,
    height: RING_SIZE,
    borderRadius: RING_SIZE / 2,
    borderWidth: 2,
    borderColor: colors.border,
  },
  spark: {
    position: 'absolute',
    top: -5,
    // Centred on the ring line: the offset is taken inside the ring's 2 px border.
    left: RING_SIZE / 2 - 2 - 4,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.cyan,
  },
  bookBox: {
    width: 64,
    height: 64,
    borderRadius: 18,
    borderWidth: 1.5,
    borderColor: colors.accent,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  brand: { color: colors.text, fontSize: 30, fontWeight: '900', letterSpacing: 0.5 },
  brandAccent: { color: colors.accent },
  line: { color: colors.muted, fontSize: 15, marginTop: 8 },
});
