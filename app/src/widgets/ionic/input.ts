// Ionic's React bindings are one module: importing any component from them puts every component
// the app uses anywhere into the first load. The form fields of later screens come from here
// instead, built the way the bindings build them, so they load with those screens.
import { defineCustomElement, IonInput as IonInputElement } from "@ionic/core/components/ion-input.js";
import type { IonInput as BoundIonInput } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** Ionic's text field, as `@ionic/react` has it. */
export const IonInput = createComponent({
  tagName: "ion-input",
  elementClass: IonInputElement,
  react: React,
  events: { onIonInput: "ionInput", onIonChange: "ionChange", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
  defineCustomElement,
}) as unknown as typeof BoundIonInput;
