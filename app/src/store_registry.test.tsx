/*
 * Checks which store instance a caller gets, first by calling StoreRegistry directly, then by
 * rendering small views to a string. Each Counter counts its own construction and each CounterView
 * records the store it received, so the tests can tell both how many were made and which views
 * share one. Both records live at module level and outlast a single test.
 */
import type { ReactNode } from "react";
import { renderToString } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { type AppServices, AppServicesProvider, createAppServices } from "./app_services";
import { createNodePlatform } from "./platform/node_platform";
import { StoreRegistry, StoreRegistryProvider, storeFactory, useStore } from "./store_registry";

// Nothing here opens the file or sends anything, so the services are never started.
const services = createAppServices(createNodePlatform({ file: "/nonexistent/rowpeek-never-opened.sqlite" }));

class Counter {
  /**
   * Never reset, so tests compare it with a value taken beforehand instead of expecting an
   * absolute count.
   */
  static made = 0;
  constructor(readonly services: AppServices) {
    Counter.made++;
  }
}
class Other {}

/**
 * Filled while rendering, in the order the views appear in the tree.
 */
const seen: Counter[] = [];

function CounterView() {
  seen.push(useStore(Counter));
  return null;
}

function OtherView() {
  useStore(Other);
  return null;
}

/** Renders `children` over the app's services; the counters made meanwhile, in order. */
function render(children: ReactNode): Counter[] {
  seen.length = 0;
  renderToString(<AppServicesProvider services={services}>{children}</AppServicesProvider>);
  // Returns a copy, since the next call empties the shared array.
  return [...seen];
}

describe("StoreRegistry", () => {
  it("makes a store from the services on its first request and hands out that instance afterwards", () => {
    const before = Counter.made;
    const registry = new StoreRegistry([storeFactory(Counter)], services);
    // Building the registry only stores the factories; the count moves at the first find.
    expect(Counter.made).toBe(before);
    const first = registry.find(Counter);
    expect(registry.find(Counter)).toBe(first);
    expect(first?.services).toBe(services);
    expect(Counter.made).toBe(before + 1);
  });

  it("asks the registry around it for a type it does not hold, and finds nothing where none holds it", () => {
    const outer = new StoreRegistry([storeFactory(Counter)], services);
    const inner = new StoreRegistry([], services, outer);
    // The inner lookup runs first, so the outer registry makes the store and keeps it itself. Had
    // the inner one made its own, the two would differ.
    expect(inner.find(Counter)).toBe(outer.find(Counter));
    expect(inner.find(Other)).toBeUndefined();
  });
});

describe("useStore", () => {
  it("gives every view below the provider the same instance", () => {
    const before = Counter.made;
    const stores = render(
      <StoreRegistryProvider factories={[storeFactory(Counter), storeFactory(Other)]}>
        <CounterView />
        <CounterView />
      </StoreRegistryProvider>,
    );
    expect(Counter.made - before).toBe(1);
    expect(stores).toHaveLength(2);
    expect(stores[1]).toBe(stores[0]);
  });

  it("makes a store of its own for each view that no provider above shares the type with", () => {
    const before = Counter.made;
    const stores = render(
      <StoreRegistryProvider factories={[storeFactory(Other)]}>
        <CounterView />
        <CounterView />
      </StoreRegistryProvider>,
    );
    // The provider shares only Other, so find returns undefined for Counter and each view's
    // useState builds its own.
    expect(Counter.made - before).toBe(2);
    expect(stores[1]).not.toBe(stores[0]);
    expect(stores[0]?.services).toBe(services);
  });

  it("gives two providers of a type two instances, one for the views below each", () => {
    const stores = render(
      [1, 2].map((home) => (
        <StoreRegistryProvider key={home} factories={[storeFactory(Counter)]}>
          <CounterView />
          <CounterView />
        </StoreRegistryProvider>
      )),
    );
    expect(stores).toHaveLength(4);
    // Views 0 and 1 sit below the first provider, 2 and 3 below the second: equal within a pair,
    // different across pairs.
    expect([stores[1] === stores[0], stores[3] === stores[2], stores[2] === stores[0]]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it("fails loudly outside the app's services", () => {
    // Rendered without any provider, so the services lookup throws before a store is made.
    expect(() => renderToString(<OtherView />)).toThrow("AppServicesProvider");
  });
});
