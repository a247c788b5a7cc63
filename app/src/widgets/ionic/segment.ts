// Loaded with the screen that shows it rather than with the first load; see input.ts.

import {
  defineCustomElement as defineSegment,
  IonSegment as IonSegmentElement,
} from "@ionic/core/components/ion-segment.js";
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as IonSegmentButtonElement,
} from "@ionic/core/components/ion-segment-button.js";
import type { IonSegment as BoundIonSegment, IonSegmentButton as BoundIonSegmentButton } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** Ionic's segmented switch, as `@ionic/react` has it. */
export const IonSegment = createComponent({
  tagName: "ion-segment",
  elementClass: IonSegmentElement,
  react: React,
  events: { onIonChange: "ionChange" },
  defineCustomElement: defineSegment,
}) as unknown as typeof BoundIonSegment;

/** One button of an `IonSegment`. */
export const IonSegmentButton = createComponent({
  tagName: "ion-segment-button",
  elementClass: IonSegmentButtonElement,
  react: React,
  events: {},
  defineCustomElement: defineSegmentButton,
}) as unknown as typeof BoundIonSegmentButton;
