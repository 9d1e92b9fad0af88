// The sign-in state the gate follows, and the account actions screens run on the context's instances.
import { useEffect, useState } from 'react';
import { onAuthStateChanged, sendPasswordResetEmail, type User } from '@mindloft/cloud';
import { AuthMethods } from '../services/AuthMethods';
import { useCloud } from './CloudContext';

export type SignInState = { phase: 'waiting' } | { phase: 'active'; user: User | null; error?: Error };

/** Follows the sign-in: waiting until the first delivery, then the member (or nobody, or the error). */
export function useSignInState(): SignInState {
  const { auth } = useCloud();
  const [state, setState] = useState<SignInState>({ phase: 'waiting' });
  useEffect(
    () =>
      onAuthStateChanged(
        auth,
        (user) => setState({ phase: 'active', user }),
        (error) => setState({ phase: 'active', user: null, error }),
      ),
    [auth],
  );
  return state;
}

/** Makes a fresh account service for one action. */
export function useAccountService(): () => AuthMethods {
  const cloud = useCloud();
  return () => new AuthMethods(cloud);
}

/** Asks the account service to mail a password reset link to `email` (sent as given). */
export function usePasswordReset(): (email: string) => Promise<void> {
  const { auth } = useCloud();
  return (email) => sendPasswordResetEmail(auth, email);
}
