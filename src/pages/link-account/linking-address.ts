/**
 * The address of the account-linking page for this user and link code. Both values are encoded:
 * an e-mail address may hold `+` or `&`, which would otherwise change what the page reads.
 */
export function linkingAddress(linkingPageUrl: string, email: string, code: string): string {
  return `${linkingPageUrl}/linkedin/?e=${encodeURIComponent(email)}&ml=${encodeURIComponent(code)}`;
}
