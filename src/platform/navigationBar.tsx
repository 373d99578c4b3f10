export type NavigationBarElementProps = {
  hidden: boolean;
  /** The bar's button colour: "dark" buttons suit a light background. */
  style: 'dark' | 'light';
};

/** Android's system navigation bar; a browser has none. */
export function NavigationBarElement(_props: NavigationBarElementProps) {
  return null;
}

/** Hides the bar again after the system brought it back; a browser has none. */
export function hideNavigationBar(): void {}
