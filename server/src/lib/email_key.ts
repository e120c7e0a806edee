/** What an account is looked up by: every letter case of an e-mail, spaces around it ignored. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}
