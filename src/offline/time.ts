// Times in the database's own text form (UTC "YYYY-MM-DD HH:MM:SS"), computed from the platform
// clock so that program-written times compare as text with each other.

export function sqlTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

export const DAY_MS = 24 * 60 * 60 * 1000;
