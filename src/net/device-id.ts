// The device identifier: a UUID version 4, from the platform's generator or made from 16 random bytes.
import type { RandomSource } from '../platform/types.ts';

export function makeDeviceUid(random: RandomSource): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  return uuidFromBytes(random.randomBytes(16));
}

/** Formats 16 bytes as a version 4, RFC 4122 variant UUID. */
export function uuidFromBytes(source: Uint8Array): string {
  if (source.length < 16) throw new Error('[tillo-net] мало случайных байтов для идентификатора');
  const b = Uint8Array.from(source.subarray(0, 16));
  b[6] = ((b[6] as number) & 0x0f) | 0x40;
  b[8] = ((b[8] as number) & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
