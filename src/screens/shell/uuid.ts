// A UUID version 4 from the platform's random source: a sale's identity, a bug report's.
import type { RandomSource } from '../../platform/types.ts';

export function uuidV4(random: RandomSource): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  const b = random.randomBytes(16);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
