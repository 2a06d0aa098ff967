/*
 * Keeps a user's display and company name in the app preferences. `remember` takes both from
 * session claims and `read` gives them back; they meet through the same hashed key. Neither lets a
 * failure out: a read falls back to an empty object, a write is given up.
 */
import { textOrNull } from '../core/json-read.ts';
import { sha256Hex } from '../platform/crypto.ts';
import { PlexoTheme } from '../plexo/theme.ts';
import type { SessionClaims } from './session-lifecycle.ts';

/** Display and company names per user and company, for the offline session. */
export const SessionDisplayCache = {
  // Changing the prefix or the hashed text makes names stored earlier unreachable.
  key(uid: string, companyId: string): string {
    return `session_display_v1_${sha256Hex(`${uid}/${companyId}`)}`;
  },

  read(uid: string, companyId: string): { displayName?: string; companyName?: string } {
    try {
      const stored = PlexoTheme.preferences?.getString(SessionDisplayCache.key(uid, companyId));
      if (stored === undefined) return {};
      // Text that is no JSON throws here and ends in the catch as an empty result.
      const parsed: unknown = JSON.parse(stored);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
      const out: { displayName?: string; companyName?: string } = {};
      const { displayName, companyName } = parsed as Record<string, unknown>;
      if (typeof displayName === 'string') out.displayName = displayName;
      if (typeof companyName === 'string') out.companyName = companyName;
      return out;
    } catch {
      return {};
    }
  },

  async remember(uid: string, claims: SessionClaims): Promise<void> {
    try {
      const companyId = textOrNull(claims.companyId);
      if (companyId === null) return;
      let companyName = textOrNull(claims.companyName) ?? '';
      const memberships = Array.isArray(claims.memberships) ? claims.memberships : [];
      for (const membership of memberships) {
        if (!membership || typeof membership !== 'object') continue;
        const m = membership as Record<string, unknown>;
        // A membership of the current company overrides the name from the claims; with several
        // matches the last usable name wins.
        if (textOrNull(m.companyId) === companyId && m.companyName !== undefined && m.companyName !== null) {
          companyName = textOrNull(m.companyName) ?? companyName;
        }
      }
      // A missing name is stored as '', so `read` returns it as '' and not as absent.
      const displayName = textOrNull(claims.displayName) ?? '';
      await PlexoTheme.preferences?.set(
        SessionDisplayCache.key(uid, companyId),
        JSON.stringify({ displayName, companyName }),
      );
    } catch {
      // A display cache that cannot be written only costs the names of an offline session.
    }
  },
};
