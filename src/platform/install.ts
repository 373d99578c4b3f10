import { currentTestPlatform, installTestPlatform } from './testing/installTestPlatform';

/**
 * In Node (tests) every interface gets an in-memory or temp-directory double.
 * The doubles a test has installed already stay in place.
 */
export function installPlatform(): void {
  if (currentTestPlatform() === null) installTestPlatform();
}
