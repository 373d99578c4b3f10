import type { ComponentType } from 'react';
import { AppRegistry } from 'react-native';

const APP_KEY = 'main';

/** Registers the app's root component and, in a browser, renders it into #root. */
export function registerRoot(component: ComponentType): void {
  AppRegistry.registerComponent(APP_KEY, () => component);
  if (typeof document !== 'undefined') {
    const rootTag = document.getElementById('root');
    if (rootTag) AppRegistry.runApplication(APP_KEY, { rootTag });
  }
}
