/**
 * Keeps the login screen's state in a closure and tells subscribers after each change. Field edits
 * and sign-in share the signingIn flag: while it is true the setters and a second signIn do
 * nothing, so the values sent and the values shown stay the same. The login call itself is passed
 * in, and its failure ends up as text in error.
 */
export type LoginFormState = Readonly<{
  identity: string;
  password: string;
  signingIn: boolean;
  error: string;
}>;

export type LoginFormController = {
  getState(): LoginFormState;
  subscribe(listener: () => void): () => void;
  setIdentity(identity: string): void;
  setPassword(password: string): void;
  /** Sends the fields exactly as typed; a call while a sign-in runs does nothing. */
  signIn(login: (identity: string, password: string) => Promise<void>): Promise<void>;
};

export const SIGN_IN_FALLBACK_MESSAGE = 'Could not sign in.';

function failureMessage(error: unknown): string {
  // Accepts an Error or a thrown string; other values and blank text give the fallback.
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? SIGN_IN_FALLBACK_MESSAGE : message;
}

/** The login screen's form: its fields, the running sign-in and the failure shown. */
export function createLoginForm(): LoginFormController {
  let state: LoginFormState = { identity: '', password: '', signingIn: false, error: '' };
  const listeners = new Set<() => void>();
  const update = (patch: Partial<LoginFormState>) => {
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  };
  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setIdentity(identity) {
      if (!state.signingIn) update({ identity });
    },
    setPassword(password) {
      if (!state.signingIn) update({ password });
    },
    async signIn(login) {
      if (state.signingIn) return;
      // Set before the first await, so a second tap in the same tick already finds it true.
      update({ signingIn: true, error: '' });
      try {
        await login(state.identity, state.password);
      } catch (error) {
        update({ error: failureMessage(error) });
      } finally {
        update({ signingIn: false });
      }
    },
  };
}
