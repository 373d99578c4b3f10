export type ConfirmationRequest = {
  title: string;
  message: string;
  cancelText: string;
  confirmText: string;
  /** The confirming button does something that cannot be undone. */
  destructive: boolean;
};
