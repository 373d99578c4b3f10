/*
 * Drives the login form controller with hand-made login functions and checks its state before,
 * during and after a sign-in. A promise held open by deferred keeps an attempt running, which lets
 * the tests look at the locked fields and the cleared error in between. The remaining cases fail
 * at once to check which message is shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLoginForm } from './loginForm';

/**
 * Hands out a promise with its settle functions, so a test decides when the sign-in ends.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the login form', () => {
  it('sends the fields exactly as typed and ignores a second sign-in while one runs', async () => {
    const form = createLoginForm();
    form.setIdentity('  Reader ');
    form.setPassword(' pw ');
    const pending = deferred();
    const login = vi.fn(() => pending.promise);
    const first = form.signIn(login);
    expect(form.getState()).toMatchObject({ signingIn: true, error: '' });
    // Can be awaited although the first attempt is still open, because the ignored call returns at
    // once.
    await form.signIn(login);
    form.setIdentity('changed');
    expect(login).toHaveBeenCalledTimes(1);
    expect(login).toHaveBeenCalledWith('  Reader ', ' pw ');
    expect(form.getState().identity).toBe('  Reader ');
    pending.resolve();
    await first;
    expect(form.getState().signingIn).toBe(false);
  });

  it.each([
    ['its message', new Error('The username or password is incorrect.'), 'The username or password is incorrect.'],
    ['the fallback for an empty message', new Error(''), 'Could not sign in.'],
    ['the fallback for a failure without a message', { code: 1 }, 'Could not sign in.'],
  ])('a failed sign-in shows %s and keeps the fields', async (_case, failure, shown) => {
    const form = createLoginForm();
    form.setIdentity('reader');
    form.setPassword('wrong');
    await form.signIn(() => Promise.reject(failure));
    expect(form.getState()).toEqual({ identity: 'reader', password: 'wrong', signingIn: false, error: shown });
  });

  it('a new attempt clears the previous failure while it runs', async () => {
    const form = createLoginForm();
    // Leaves an error in the state, without which the empty error below would prove nothing.
    await form.signIn(() => Promise.reject(new Error('Enter your password.')));
    const pending = deferred();
    const attempt = form.signIn(() => pending.promise);
    expect(form.getState().error).toBe('');
    pending.reject(new Error('Sign-in failed (500).'));
    await attempt;
    expect(form.getState().error).toBe('Sign-in failed (500).');
  });
});
