// What every part of the offline engine is built from.
import type { TilloNet } from '../net/types.ts';
import type { EventBus } from './events.ts';

export interface EngineContext {
  net: TilloNet;
  bus: EventBus;
}
