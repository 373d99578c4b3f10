import type { StyleProp, TextStyle } from 'react-native';
import { Text } from 'react-native';
import glyphMap from '@react-native-vector-icons/ionicons/glyphmaps/Ionicons.json';
import fontUrl from '@react-native-vector-icons/ionicons/fonts/Ionicons.ttf?url';

/** An Ionicons glyph name. */
export type IconName = keyof typeof glyphMap;

export type IconProps = {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
};

const FONT_FAMILY = 'Ionicons';
const STYLE_ID = 'inkhold-ionicons-font';

// The font ships in the bundle, so the page never fetches it from elsewhere.
function registerFont(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `@font-face { font-family: '${FONT_FAMILY}'; src: url('${fontUrl}') format('truetype'); font-display: block; }`;
  document.head.appendChild(style);
}

registerFont();

/** A glyph of the icon font; decorative, so screen readers skip it (label the control instead). */
export function Icon({ name, size, color, style }: IconProps) {
  const code = glyphMap[name];
  return (
    <Text
      aria-hidden
      accessible={false}
      selectable={false}
      style={[{ fontFamily: FONT_FAMILY, fontSize: size, color, fontWeight: 'normal', fontStyle: 'normal' }, style]}
    >
      {String.fromCodePoint(code)}
    </Text>
  );
}
