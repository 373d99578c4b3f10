import type { ConfirmationRequest } from './confirmationRequest';

export type { ConfirmationRequest };

// The browser's own dialog; react-native-web's Alert shows nothing.
export function askConfirmation(request: ConfirmationRequest): Promise<boolean> {
  return Promise.resolve(globalThis.confirm(`${request.title}\n\n${request.message}`));
}
