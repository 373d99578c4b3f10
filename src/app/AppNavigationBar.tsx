import { NavigationBarElement } from '../platform/navigationBar';

/** Android's system navigation bar, shown or hidden while mounted, with dark buttons. */
export function AppNavigationBar({ hidden }: { hidden: boolean }) {
  return <NavigationBarElement hidden={hidden} style="dark" />;
}
