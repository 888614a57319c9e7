// The till page's security headers, one definition for both places that serve it: the back office, and
// the service worker serving a build the till installed from an update package. The policy lets the page
// run only its own scripts (and compile its SQLite WebAssembly), style itself only from its own files and
// the inline stylesheets of its HTML (allowed by their SHA-256, which the caller computes, since this
// folder has no crypto), reach only its own origin, and never be framed.

const INLINE_STYLE = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi;

/** The text of every inline stylesheet of an HTML file, as the browser hashes it. */
export function inlineStyles(html: string): string[] {
  return [...html.matchAll(INLINE_STYLE)].map((m) => m[1] ?? '');
}

/** The CSP hash sources of base64 SHA-256 digests, sorted and without repeats. */
export function styleHashSources(base64Digests: readonly string[]): string[] {
  return [...new Set(base64Digests.map((d) => `'sha256-${d}'`))].sort();
}

export function pageContentSecurityPolicy(styleHashes: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    `style-src 'self' ${styleHashes.join(' ')}`.trim(),
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "media-src 'self' data: blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Every header of the page's own answers but HSTS, which belongs to the connection (sent only over TLS,
 * and ignored by the browser on an answer that did not come from the network).
 */
export function pageSecurityHeaders(styleHashes: readonly string[]): Record<string, string> {
  return {
    'content-security-policy': pageContentSecurityPolicy(styleHashes),
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  };
}

/**
 * The headers of a JSON answer, which no browser runs as a page: nothing may load from it and nothing may
 * frame it. The page's own policy, its opener and permission rules mean nothing there, and a tablet that
 * asks the server a few times a second would carry them for nothing (about 400 bytes an answer).
 */
export const DATA_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
};
