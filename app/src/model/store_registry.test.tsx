/*
 * Checks that a shared store is built lazily, once per registry, from the services the registry
 * was given, and that views reach it through the provider. The counting store keeps its tally in a
 * static field that outlives a single test, so each test compares it with a value taken
 * beforehand. Views run inside a string render and push what they received into a shared array,
 * which lets the test compare the instances afterwards.
 */
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { type AppServices, AppServicesProvider, createAppServices } from "../app_services";
import { createNodePlatform } from "../platform/node_platform";
import { StoreRegistry, StoreRegistryProvider, storeFactory, useStore } from "./store_registry";

// Nothing here opens the file or sends anything, so the services are never started.
const services = createAppServices(createNodePlatform({ file: "/nonexistent/rowpeek-never-opened.sqlite" }));

class Counter {
  static made = 0;
  constructor(readonly services: AppServices) {
    Counter.made++;
  }
}
class Other {}

const seen: Counter[] = [];

function CounterView() {
  seen.push(useStore(Counter));
  return null;
}

function OtherView() {
  useStore(Other);
  return null;
}

describe("StoreRegistry", () => {
  it("makes a store from the services on its first request and hands out that instance afterwards", () => {
    const before = Counter.made;
    const registry = new StoreRegistry([storeFactory(Counter)], services);
    // The constructor only files the factory under its type; creation waits for the first `get`.
    expect(Counter.made).toBe(before);
    const first = registry.get(Counter);
    expect(registry.get(Counter)).toBe(first);
    expect(first.services).toBe(services);
    expect(Counter.made).toBe(before + 1);
  });

  it("refuses a type that was never registered", () => {
    expect(() => new StoreRegistry([], services).get(Other)).toThrow(
      "No shared store is registered for Other",
    );
  });
});

describe("useStore", () => {
  it("gives every view below the provider the same instance", () => {
    seen.length = 0;
    const before = Counter.made;
    renderToString(
      <AppServicesProvider services={services}>
        <StoreRegistryProvider factories={[storeFactory(Counter), storeFactory(Other)]}>
          <CounterView />
          <CounterView />
        </StoreRegistryProvider>
      </AppServicesProvider>,
    );
    // Two views ask, but the second is answered from the registry's instance map, so the
    // difference is 1.
    expect(Counter.made - before).toBe(1);
    expect(seen).toHaveLength(2);
    expect(seen[1]).toBe(seen[0]);
  });

  it("fails loudly outside a provider", () => {
    // With no provider the context holds its default, undefined, and `useStore` throws before
    // asking for a store.
    expect(() => renderToString(<OtherView />)).toThrow("StoreRegistryProvider");
  });
});
