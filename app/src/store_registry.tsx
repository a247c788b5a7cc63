import { createContext, type ReactNode, useContext, useState } from "react";
import { type AppServices, useAppServices } from "./app_services";

// biome-ignore lint/suspicious/noExplicitAny: a store class may take any (optional) constructor arguments
type StoreClass<T> = abstract new (...args: any[]) => T;

/** One shared store type and how to make its instance from the app's services. */
export interface StoreFactory<T = unknown> {
  readonly type: StoreClass<T>;
  readonly create: (services: AppServices) => T;
}

/**
 * A factory for a store type. Without `create`, the store's constructor receives the services
 * (a store that needs none simply declares no parameter); with it, `create` picks the parts.
 */
export function storeFactory<T>(
  type: new (services: AppServices) => T,
  create: (services: AppServices) => T = (services) => new type(services),
): StoreFactory<T> {
  return { type, create };
}

/**
 * The stores that the screens below one screen share, one instance per type, each made on its
 * first request and kept as long as the registry. A type it does not hold is asked of the
 * registry around it.
 */
export class StoreRegistry {
  private readonly factories = new Map<StoreClass<unknown>, (services: AppServices) => unknown>();
  private readonly instances = new Map<StoreClass<unknown>, unknown>();

  constructor(
    factories: readonly StoreFactory[],
    private readonly services: AppServices,
    private readonly parent?: StoreRegistry,
  ) {
    for (const f of factories) this.factories.set(f.type, f.create);
  }

  /**
   * The instance of `type` that this registry, or the nearest one around it that holds the
   * type, shares; created now if this is its first request. Undefined when none holds it.
   */
  find<T>(type: StoreClass<T>): T | undefined {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const create = this.factories.get(type);
    if (!create) return this.parent?.find(type);
    const store = create(this.services) as T;
    this.instances.set(type, store);
    return store;
  }
}

const StoreRegistryContext = createContext<StoreRegistry | undefined>(undefined);

/**
 * Shares the stores of `factories` among the views below it for as long as it stays mounted:
 * the screen that holds several screens puts it around them, keyed by its own instance.
 */
export function StoreRegistryProvider(props: { factories: readonly StoreFactory[]; children: ReactNode }) {
  const services = useAppServices();
  const parent = useContext(StoreRegistryContext);
  const [registry] = useState(() => new StoreRegistry(props.factories, services, parent));
  return <StoreRegistryContext.Provider value={registry}>{props.children}</StoreRegistryContext.Provider>;
}

/**
 * The store of `type` for the calling view. A store lives as long as its screen: unless a
 * registry above the view shares the type, the store is made here from the app's services and
 * kept while the view stays mounted, and the view's next mounting makes a new one.
 */
export function useStore<T>(type: new (services: AppServices) => T): T {
  const registry = useContext(StoreRegistryContext);
  const services = useAppServices();
  const [store] = useState(() => registry?.find(type) ?? new type(services));
  return store;
}
