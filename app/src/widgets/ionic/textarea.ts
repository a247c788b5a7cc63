// Loaded with the screen that shows it rather than with the first load; see input.ts.
import {
  defineCustomElement,
  IonTextarea as IonTextareaElement,
} from "@ionic/core/components/ion-textarea.js";
import type { IonTextarea as BoundIonTextarea } from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** Ionic's multi-line text field, as `@ionic/react` has it. */
export const IonTextarea = createComponent({
  tagName: "ion-textarea",
  elementClass: IonTextareaElement,
  react: React,
  events: { onIonChange: "ionChange", onIonInput: "ionInput", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
  defineCustomElement,
}) as unknown as typeof BoundIonTextarea;
