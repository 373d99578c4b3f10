import type { ComponentType } from 'react';
import { registerRootComponent } from 'expo';

/** Registers the app's root component with the platform. */
export function registerRoot(component: ComponentType): void {
  registerRootComponent(component);
}
