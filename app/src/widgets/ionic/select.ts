// Loaded with the screen that shows it rather than with the first load; see input.ts.

import {
  defineCustomElement as defineSelect,
  IonSelect as IonSelectElement,
} from "@ionic/core/components/ion-select.js";
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as IonSelectOptionElement,
} from "@ionic/core/components/ion-select-option.js";
import type { IonSelect as BoundIonSelect, IonSelectOption as BoundIonSelectOption } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** Ionic's choice field, as `@ionic/react` has it. */
export const IonSelect = createComponent({
  tagName: "ion-select",
  elementClass: IonSelectElement,
  react: React,
  events: {
    onIonChange: "ionChange",
    onIonCancel: "ionCancel",
    onIonDismiss: "ionDismiss",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
  },
  defineCustomElement: defineSelect,
}) as unknown as typeof BoundIonSelect;

/** One choice of an `IonSelect`. */
export const IonSelectOption = createComponent({
  tagName: "ion-select-option",
  elementClass: IonSelectOptionElement,
  react: React,
  events: {},
  defineCustomElement: defineSelectOption,
}) as unknown as typeof BoundIonSelectOption;
