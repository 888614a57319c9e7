// Operations one screen module offers the others, one provider per name. A screen declares what it
// provides by augmenting `ScreenServices` in its folder:
//   declare module '../../shell/services.ts' { interface ScreenServices { cart: CartService } }
// Look a service up when you need it, not at mount: its provider may mount after you.

// biome-ignore lint/suspicious/noEmptyInterface: filled by the screens' augmentations
export interface ScreenServices {}

export type ScreenServiceName = keyof ScreenServices & string;

export interface ScreenServiceRegistry {
  /** Offers `impl` under `name`; a second provider of the same name is refused with an error. */
  provide<K extends ScreenServiceName>(name: K, impl: ScreenServices[K]): void;
  /** The provider of `name`; throws when no module provides it. */
  get<K extends ScreenServiceName>(name: K): ScreenServices[K];
  has(name: ScreenServiceName): boolean;
}

export interface ServiceHub {
  forModule(module: string): ScreenServiceRegistry;
}

export function createServiceHub(): ServiceHub {
  const providers = new Map<string, { module: string; impl: unknown }>();
  return {
    forModule(module) {
      return {
        provide(name, impl) {
          const taken = providers.get(name);
          if (taken) {
            throw new Error(
              `[tillo-screens] служба «${name}» уже есть у модуля ${taken.module}; ${module} не может её дать`,
            );
          }
          providers.set(name, { module, impl });
        },
        get(name) {
          const entry = providers.get(name);
          if (!entry) throw new Error(`[tillo-screens] службы «${name}» нет: её модуль не подключён`);
          return entry.impl as ScreenServices[typeof name];
        },
        has: (name) => providers.has(name),
      };
    },
  };
}
