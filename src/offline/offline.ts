// TilloOffline: the offline engine. Assembled from one part per job; each part is a factory over the
// shared EngineContext, and the engine is the merge of their surfaces.
import type { TilloNet } from '../net/types.ts';
import type { EngineContext } from './context.ts';
import { createEventBus, type EventBus } from './events.ts';

export type TilloOffline = Pick<EventBus, 'on'> & {
  /** Emits on the engine's bus (the facade and the parts use it; the screens only subscribe). */
  emit: EventBus['emit'];
};

export function createTilloOffline(net: TilloNet): TilloOffline {
  const bus = createEventBus(net.platform.console);
  const ctx: EngineContext = { net, bus };
  void ctx;
  return { on: bus.on, emit: bus.emit };
}
