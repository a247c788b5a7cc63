import { createContext, type ReactNode, useContext, useState } from "react";

// biome-ignore lint/suspicious/noExplicitAny: a store class may take any (optional) constructor arguments
type StoreClass<T> = abstract new (...args: any[]) => T;

/** One shared store type and how to make its single instance. */
export interface StoreFactory<T = unknown> {
  readonly type: StoreClass<T>;
  readonly create: () => T;
}

/** A factory that builds the store with its constructor and no arguments. */
export function storeFactory<T>(type: new () => T): StoreFactory<T> {
  return { type, create: () => new type() };
}

/**
 * The shared stores of the app, one instance per type, each made on its first request and
 * kept for the rest of the run.
 */
export class StoreRegistry {
  private readonly factories = new Map<StoreClass<unknown>, () => unknown>();
  private readonly instances = new Map<StoreClass<unknown>, unknown>();

  constructor(factories: readonly StoreFactory[]) {
    for (const f of factories) this.factories.set(f.type, f.create);
  }

  /** The one instance of `type`, created now if this is the first request. */
  get<T>(type: StoreClass<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const create = this.factories.get(type);
    if (!create) throw new Error(`No shared store is registered for ${type.name}`);
    const store = create();
    this.instances.set(type, store);
    return store as T;
  }
}

const StoreRegistryContext = createContext<StoreRegistry | undefined>(undefined);

/** Makes the registry of `factories` available to every view below it. */
export function StoreRegistryProvider(props: { factories: readonly StoreFactory[]; children: ReactNode }) {
  const [registry] = useState(() => new StoreRegistry(props.factories));
  return <StoreRegistryContext.Provider value={registry}>{props.children}</StoreRegistryContext.Provider>;
}

/** The one shared instance of `type`, created on its first request. */
export function useStore<T>(type: StoreClass<T>): T {
  const registry = useContext(StoreRegistryContext);
  if (!registry) throw new Error("useStore needs a StoreRegistryProvider above the view");
  return registry.get(type);
}
