// An account proves its address as a person does: asks for the mail, opens its link, presses "Confirm".
import { linkIn, mailsTo } from './outbox';

export async function askForConfirmation(serverUrl: string, idToken: string): Promise<Response> {
  return fetch(`${serverUrl}/v0/accounts/confirm-request`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${idToken}` },
    body: '{}',
  });
}

/** Waits for the confirmation mail to `address` in the outbox; its link. */
export async function confirmationLink(dataDir: string, address: string): Promise<string> {
  const started = Date.now();
  for (;;) {
    const mail = mailsTo(dataDir, address).find((text) => text.includes('Confirm your Mindloft address'));
    if (mail) return linkIn(mail)!;
    if (Date.now() - started > 10_000) throw new Error(`No confirmation mail reached ${address}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Opens the link (a page with a button) and presses the button; the status of the answer. */
export async function openAndConfirm(link: string): Promise<number> {
  const page = await fetch(link);
  if (page.status !== 200) return page.status;
  const token = new URL(link).searchParams.get('token') ?? '';
  const answer = await fetch(new URL('confirm', link), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token }).toString(),
  });
  return answer.status;
}

export async function confirmAddress(
  server: { url: string; dataDir: string },
  address: string,
  idToken: string,
): Promise<void> {
  const asked = await askForConfirmation(server.url, idToken);
  if (asked.status !== 200) throw new Error(`Asking for a confirmation mail answered ${asked.status}.`);
  const status = await openAndConfirm(await confirmationLink(server.dataDir, address));
  if (status !== 200) throw new Error(`Confirming ${address} answered ${status}.`);
}
