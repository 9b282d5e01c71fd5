/** Account input helpers of the sign-in screens. */

/** True when the text, trimmed, contains "@": the account is an e-mail address. */
export function looksLikeEmail(text: string): boolean {
  return text.trim().includes('@');
}
