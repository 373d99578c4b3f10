import { NavigationBar } from 'expo-navigation-bar';

export type NavigationBarElementProps = {
  hidden: boolean;
  /** The bar's button colour: "dark" buttons suit a light background. */
  style: 'dark' | 'light';
};

/** Android's system navigation bar, set while this element is mounted. */
export function NavigationBarElement({ hidden, style }: NavigationBarElementProps) {
  return <NavigationBar hidden={hidden} style={style} />;
}
