// Canonical form of a key combination: the one text by which the sale key is stored and compared.
// Pure; the configuration checks stored keys with it and the screens read pressed keys with it.

const MODIFIER_ALIASES: Readonly<Record<string, string>> = {
  Command: 'Super',
  Cmd: 'Super',
  Control: 'Ctrl',
  Option: 'Alt',
};

/** Output order of the modifiers, whatever order they were typed in. */
const MODIFIER_ORDER = ['Ctrl', 'Alt', 'Shift', 'Super'] as const;

function canonicalKey(part: string): string | null {
  let m = /^key([a-z])$/i.exec(part);
  if (m?.[1]) return m[1].toUpperCase();
  m = /^Digit([0-9])$/.exec(part);
  if (m?.[1]) return m[1];
  if (/^[a-zA-Z]$/.test(part)) return part.toUpperCase();
  if (/^[0-9]$/.test(part)) return part;
  if (/^[fF]([1-9]|1[0-2])$/.test(part)) return part.toUpperCase();
  if (part === 'Space') return 'Space';
  // Enter, Escape, Tab and the rest are never a sale key.
  return null;
}

/** The canonical text of a combination such as "Shift+Control+KeyA" ("Ctrl+Shift+A"), or null. */
export function normalizeSaleShortcut(code: unknown): string | null {
  if (typeof code !== 'string') return null;
  const parts = code
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (parts.length === 0 || parts.length > 3) return null;
  const key = canonicalKey(parts[parts.length - 1] as string);
  if (key === null) return null;
  const seen = new Set<string>();
  for (const raw of parts.slice(0, -1)) {
    const mod = MODIFIER_ALIASES[raw] ?? raw;
    if (!(MODIFIER_ORDER as readonly string[]).includes(mod) || seen.has(mod)) return null;
    seen.add(mod);
  }
  return [...MODIFIER_ORDER.filter((m) => seen.has(m)), key].join('+');
}
