// A short mark of an employee's current secrets, that changes whenever a PIN or password is set (each
// gets a fresh salt) and tells nothing of either: the tills keep it beside their offline check of the
// secret and drop that check once the back office's mark differs.
import { createHash } from 'node:crypto';

export function secretMark(e: { pin_salt: string | null; pw_salt: string | null }): string {
  return createHash('sha256')
    .update(`tillo-secret-mark\n${e.pin_salt ?? ''}\n${e.pw_salt ?? ''}`)
    .digest('base64url')
    .slice(0, 16);
}
