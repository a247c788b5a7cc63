// Loaded with the screen that shows it rather than with the first load; see ionic_component.ts.
import {
  defineCustomElement as defineSegment,
  IonSegment as IonSegmentElement,
} from "@ionic/core/components/ion-segment.js";
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as IonSegmentButtonElement,
} from "@ionic/core/components/ion-segment-button.js";
import type { IonSegment as BoundIonSegment, IonSegmentButton as BoundIonSegmentButton } from "@ionic/react";
import { ionicComponent } from "./ionic_component";

/** Ionic's segmented switch, as `@ionic/react` has it. */
export const IonSegment = ionicComponent<typeof BoundIonSegment>(
  "ion-segment",
  IonSegmentElement,
  defineSegment,
  {
    onIonChange: "ionChange",
  },
);

/** One button of an `IonSegment`. */
export const IonSegmentButton = ionicComponent<typeof BoundIonSegmentButton>(
  "ion-segment-button",
  IonSegmentButtonElement,
  defineSegmentButton,
);
