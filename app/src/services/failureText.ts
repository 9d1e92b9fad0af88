// The text a service completes with when something failed: the failure's own sentence.

export function failureText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Something went wrong. Check your connection and try again.';
}

export class ServiceFailure extends Error {
  override name = 'ServiceFailure';
}

export const notSignedIn = (): ServiceFailure =>
  new ServiceFailure('You are not signed in. Log in and try again.');
