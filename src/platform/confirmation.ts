import { Alert } from 'react-native';
import type { ConfirmationRequest } from './confirmationRequest';

export type { ConfirmationRequest };

/** A confirmation alert; resolves true when the user confirms, false when they cancel or dismiss it. */
export function askConfirmation(request: ConfirmationRequest): Promise<boolean> {
  return new Promise((resolve) => {
    Alert.alert(
      request.title,
      request.message,
      [
        { text: request.cancelText, style: 'cancel', onPress: () => resolve(false) },
        { text: request.confirmText, style: request.destructive ? 'destructive' : 'default', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
