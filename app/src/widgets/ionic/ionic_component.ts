// Ionic's React bindings are one module: importing any component from them puts every component
// the app uses anywhere into the first load. The components of later screens come from the
// modules beside this one instead, built the way the bindings build them, so they load with
// those screens.
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/**
 * Ionic's component of `tagName`, built as `@ionic/react` builds it and typed as its binding
 * `Bound`: `events` maps each React handler prop to the element's event.
 */
export function ionicComponent<Bound>(
  tagName: string,
  elementClass: new () => HTMLElement,
  defineCustomElement: () => void,
  events: Record<string, string> = {},
): Bound {
  return createComponent({
    tagName,
    elementClass,
    react: React,
    events,
    defineCustomElement,
  }) as unknown as Bound;
}
