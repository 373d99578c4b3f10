import type { StyleProp, TextStyle } from 'react-native';
import { Ionicons } from '@react-native-vector-icons/ionicons';
import type { IoniconsIconName } from '@react-native-vector-icons/ionicons';

/** An Ionicons glyph name. */
export type IconName = IoniconsIconName;

export type IconProps = {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
};

/** A glyph of the icon font; decorative, so screen readers skip it (label the control instead). */
export function Icon({ name, size, color, style }: IconProps) {
  return <Ionicons name={name} size={size} color={color} style={style} accessible={false} importantForAccessibility="no" />;
}
