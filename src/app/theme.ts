/*
 * Keeps the colours and the shared styles in one place. The styles take most of their colours from
 * the palette, so a changed palette entry reaches them all; a few one-off shades are written into
 * the styles themselves.
 */
import { StyleSheet } from 'react-native';

/** The app's one dark palette; screens refer to entries by name. */
export const colors = Object.freeze({
  background: '#050b12',
  surface: '#09131e',
  elevated: '#111d29',
  border: '#1d2b38',
  text: '#f7f7f4',
  muted: '#8b99a8',
  accent: '#ff4f70',
  accentSoft: '#351824',
  cyan: '#4fdce8',
  danger: '#ff6b6b',
  success: '#63d49b',
});

/**
 * Derived from the palette's keys, so adding or removing a colour changes the accepted names, and
 * a use of a removed name fails to compile.
 */
export type ColorName = keyof typeof colors;

/**
 * Inputs and both button kinds share a minimum height of 48 and a corner radius of 14, so they
 * line up side by side; change them together. The button text and the error box use literal
 * colours that have no palette entry.
 */
export const common = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  padded: { paddingHorizontal: 20, paddingVertical: 16 },
  title: { color: colors.text, fontSize: 30, fontWeight: '900' },
  subtitle: { color: colors.muted, fontSize: 15, marginTop: 4 },
  input: {
    backgroundColor: colors.elevated,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    color: colors.text,
    fontSize: 16,
    minHeight: 48,
    paddingHorizontal: 14,
  },
  button: {
    backgroundColor: colors.accent,
    borderRadius: 14,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  buttonText: { color: '#1a0b11', fontSize: 16, fontWeight: '900' },
  secondaryButton: {
    backgroundColor: colors.elevated,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 14,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 18,
  },
  secondaryButtonText: { color: colors.text, fontSize: 16, fontWeight: '800' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  emptyTitle: { color: colors.text, fontSize: 20, fontWeight: '800', textAlign: 'center' },
  emptyText: { color: colors.muted, fontSize: 15, lineHeight: 21, marginTop: 8, textAlign: 'center' },
  error: {
    backgroundColor: '#341c24',
    borderColor: '#6b3044',
    borderWidth: 1,
    borderRadius: 12,
    color: '#ffb4c9',
    padding: 12,
  },
});
