// The Node platforms still running in this process. A till built on one keeps its cycles (queue,
// heartbeat, phone-scan pull) on timers forever; a test file stops them all before its worker closes,
// so that no tick logs into a runner that is already gone.

export interface Stoppable {
  stop(): void;
}

const live = new Set<Stoppable>();

export function trackPlatform(platform: Stoppable): void {
  live.add(platform);
}

export function untrackPlatform(platform: Stoppable): void {
  live.delete(platform);
}

/** Clears every running platform's timers and quiets its console; the platforms stay usable for reads. */
export function stopNodePlatforms(): void {
  for (const platform of [...live]) platform.stop();
}
