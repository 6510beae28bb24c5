import { testServerUrl } from './test-server';

interface MailboxEntry {
  to: string;
  code: string;
}

/** The codes the local user pool "e-mailed" to an address, newest first (the mailbox's own order). */
export async function mailedCodes(address: string): Promise<string[]> {
  const reply = await fetch(`${testServerUrl()}/mailbox.json?to=${encodeURIComponent(address)}`, { cache: 'no-store' });
  if (!reply.ok) throw new Error(`The mailbox could not be read (${reply.status})`);
  const entries = (await reply.json()) as MailboxEntry[];
  return entries.filter((m) => m.to === address).map((m) => m.code);
}

/** The newest code mailed to an address once there are at least `count` mails to it. */
export async function lastMailedCode(address: string, count = 1, timeoutMs = 5_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = await mailedCodes(address);
    if (codes.length >= count) return codes[0];
    if (Date.now() > deadline) throw new Error(`No code number ${count} was mailed to ${address}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
