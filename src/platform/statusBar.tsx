import { StatusBar } from 'expo-status-bar';

export type StatusBarElementProps = {
  /** The text and icon colour of the status bar. */
  style: 'auto' | 'inverted' | 'light' | 'dark';
  hidden?: boolean;
};

export function StatusBarElement({ style, hidden = false }: StatusBarElementProps) {
  return <StatusBar style={style} hidden={hidden} />;
}
