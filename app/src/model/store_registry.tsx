import { createContext, type ReactNode, useContext, useState } from "react";
import { type AppServices, useAppServices } from "../app_services";

// biome-ignore lint/suspicious/noExplicitAny: a store class may take any (optional) constructor arguments
type StoreClass<T> = abstract new (...args: any[]) => T;

/** One shared store type and how to make its single instance from the app's services. */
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
 * The shared stores of the app, one instance per type, each made on its first request and
 * kept for the rest of the run.
 */
export class StoreRegistry {
  private readonly factories = new Map<StoreClass<unknown>, (services: AppServices) => unknown>();
  private readonly instances = new Map<StoreClass<unknown>, unknown>();

  constructor(
    factories: readonly StoreFactory[],
    private readonly services: AppServices,
  ) {
    for (const f of factories) this.factories.set(f.type, f.create);
  }

  /** The one instance of `type`, created now if this is the first request. */
  get<T>(type: StoreClass<T>): T {
    if (this.instances.has(type)) return this.instances.get(type) as T;
    const create = this.factories.get(type);
    if (!create) throw new Error(`No shared store is registered for ${type.name}`);
    const store = create(this.services);
    this.instances.set(type, store);
    return store as T;
  }
}

const StoreRegistryContext = createContext<StoreRegistry | undefined>(undefined);

/** Makes the registry of `factories`, over the app's services, available to every view below it. */
export function StoreRegistryProvider(props: { factories: readonly StoreFactory[]; children: ReactNode }) {
  const services = useAppServices();
  const [registry] = useState(() => new StoreRegistry(props.factories, services));
  return <StoreRegistryContext.Provider value={registry}>{props.children}</StoreRegistryContext.Provider>;
}

/** The one shared instance of `type`, created on its first request. */
export function useStore<T>(type: StoreClass<T>): T {
  const registry = useContext(StoreRegistryContext);
  if (!registry) throw new Error("useStore needs a StoreRegistryProvider above the view");
  return registry.get(type);
}
