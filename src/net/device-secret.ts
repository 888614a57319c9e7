// The tablet's device secret: handed out by the back office once the owner has bound the tablet to a shop
// (in the answer to a sign-in), and shown back only to it, with the employee list, the sign-in and the
// heartbeat, so that knowing the device's id is not enough to ask for them. Kept encrypted under the
// platform's secure key like the tokens, in the session table (which survives a killed browser) and in
// the preferences (which a second tab, without the database, reads too); it outlives a sign-out, being the
// tablet's, not the cashier's. A back office that hands none out is asked as before.
import type { PreferencesStore, SecureKeyStore } from '../platform/types.ts';
import type { SessionStore } from './session.ts';

export const DEVICE_SECRET_HEADER = 'X-Device-Secret';
const PREF_KEY = 'device_secret';
const ENC = 'enc:';
/** What a secret may look like: it travels in a header, and a stranger's answer must not put anything there. */
const SECRET_FORM = /^[A-Za-z0-9_-]{16,200}$/;

function wellFormed(value: unknown): value is string {
  return typeof value === 'string' && SECRET_FORM.test(value);
}

export interface DeviceSecret {
  /** Reads the copy in the preferences; called at start, before the session may be at hand. */
  load(prefs: PreferencesStore | null): Promise<void>;
  /** The headers that show the secret, or none when the tablet holds none. */
  headers(): Record<string, string>;
  /**
   * Keeps the secret a sign-in answer carries, and settles once it is stored: the tablet shows it back
   * right after, and from then on the back office asks for it. An answer without one changes nothing.
   */
  keep(answer: Record<string, unknown>): Promise<void>;
}

export function createDeviceSecret(session: SessionStore, keys: SecureKeyStore | null): DeviceSecret {
  let prefs: PreferencesStore | null = null;
  let fromPrefs: string | null = null;

  function current(): string | null {
    const held = session.get('deviceSecret');
    if (wellFormed(held)) return held;
    return fromPrefs;
  }

  return {
    async load(store) {
      prefs = store;
      if (!store || !keys) return;
      try {
        const stored = await store.get(PREF_KEY);
        if (typeof stored !== 'string' || !stored.startsWith(ENC)) return;
        const plain = await keys.decrypt(stored.slice(ENC.length));
        if (wellFormed(plain)) fromPrefs = plain;
      } catch {
        // A copy that does not decrypt counts as absent; the session table may still hold one.
      }
    },
    headers(): Record<string, string> {
      const secret = current();
      return secret === null ? {} : { [DEVICE_SECRET_HEADER]: secret };
    },
    async keep(answer) {
      const secret = answer.device_secret;
      if (!wellFormed(secret) || secret === current()) return;
      session.set('deviceSecret', secret);
      fromPrefs = secret;
      if (prefs && keys) {
        try {
          await prefs.set(PREF_KEY, ENC + (await keys.encrypt(secret)));
        } catch {
          // The session table keeps it all the same.
        }
      }
      await session.flushed();
    },
  };
}
