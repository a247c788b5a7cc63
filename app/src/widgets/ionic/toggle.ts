// Loaded with the screen that shows it rather than with the first load; see ionic_component.ts.
import { defineCustomElement, IonToggle as IonToggleElement } from "@ionic/core/components/ion-toggle.js";
import type { IonToggle as BoundIonToggle } from "@ionic/react";
import { ionicComponent } from "./ionic_component";

/** Ionic's on/off switch, as `@ionic/react` has it. */
export const IonToggle = ionicComponent<typeof BoundIonToggle>(
  "ion-toggle",
  IonToggleElement,
  defineCustomElement,
  {
    onIonChange: "ionChange",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
  },
);
