// What counts as a credential in a text, for every redaction of the system:
// the desktop's notification and log texts, the phone's notifications and the
// web console's banners each build their rules on these lists.

export const REDACTED = "[已隐藏]";

/**
 * The credential key words, as regular-expression alternatives matched in any
 * case. The desktop client redacts with this very list.
 */
export const CREDENTIAL_KEY_WORDS: readonly string[] = Object.freeze([
  "token",
  "password",
  "passwd",
  "secret",
  "api[_-]?key",
  "private[_-]?key",
  "credentials?",
  "authorization",
]);

/**
 * Prefixes of well-known vendor tokens, as regular-expression alternatives:
 * code-hosting tokens (personal, OAuth, user-to-server, server-to-server and
 * refresh tokens, fine-grained personal tokens), AI model API secret keys, and
 * team-chat tokens (app, bot, user, refresh and session tokens).
 */
export const VENDOR_TOKEN_PREFIXES: readonly string[] = Object.freeze([
  "gh[pousr]_",
  "github_pat_",
  "sk-",
  "xox[abprs]-",
]);

export interface RedactionRule {
  readonly pattern: RegExp;
  readonly replace: (match: string, ...groups: string[]) => string;
}
