// What every part of the offline engine is built from.
import type { TilloNet } from '../net/types.ts';
import type { EventBus } from './events.ts';
import type { TilloOffline } from './offline.ts';

export interface EngineContext {
  net: TilloNet;
  bus: EventBus;
  /**
   * The assembled engine. Bound once every part is made, so a part may call another part's
   * members at run time (the cycles call the queue and the syncs); never call it while building.
   */
  engine(): TilloOffline;
}
