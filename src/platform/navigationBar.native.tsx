import { NavigationBar, setVisibilityAsync } from 'expo-navigation-bar';

export type NavigationBarElementProps = {
  hidden: boolean;
  /** The bar's button colour: "dark" buttons suit a light background. */
  style: 'dark' | 'light';
};

/** Android's system navigation bar, set while this element is mounted. */
export function NavigationBarElement({ hidden, style }: NavigationBarElementProps) {
  return <NavigationBar hidden={hidden} style={style} />;
}

/**
 * Hides the bar again after the system brought it back. Straight to the system:
 * the element still believes the bar hidden and would send nothing.
 */
export function hideNavigationBar(): void {
  setVisibilityAsync('hidden').catch(() => undefined);
}
