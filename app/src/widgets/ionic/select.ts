// Loaded with the screen that shows it rather than with the first load; see ionic_component.ts.
import {
  defineCustomElement as defineSelect,
  IonSelect as IonSelectElement,
} from "@ionic/core/components/ion-select.js";
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as IonSelectOptionElement,
} from "@ionic/core/components/ion-select-option.js";
import type { IonSelect as BoundIonSelect, IonSelectOption as BoundIonSelectOption } from "@ionic/react";
import { ionicComponent } from "./ionic_component";

/** Ionic's choice field, as `@ionic/react` has it. */
export const IonSelect = ionicComponent<typeof BoundIonSelect>("ion-select", IonSelectElement, defineSelect, {
  onIonChange: "ionChange",
  onIonCancel: "ionCancel",
  onIonDismiss: "ionDismiss",
  onIonFocus: "ionFocus",
  onIonBlur: "ionBlur",
});

/** One choice of an `IonSelect`. */
export const IonSelectOption = ionicComponent<typeof BoundIonSelectOption>(
  "ion-select-option",
  IonSelectOptionElement,
  defineSelectOption,
);
