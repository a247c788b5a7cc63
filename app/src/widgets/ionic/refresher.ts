// Loaded with the screen that shows it rather than with the first load; see input.ts.

import {
  defineCustomElement as defineRefresher,
  IonRefresher as IonRefresherElement,
} from "@ionic/core/components/ion-refresher.js";
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as IonRefresherContentElement,
} from "@ionic/core/components/ion-refresher-content.js";
import type {
  IonRefresher as BoundIonRefresher,
  IonRefresherContent as BoundIonRefresherContent,
} from "@ionic/react";
import { createComponent } from "@stencil/react-output-target/runtime";
import * as React from "react";

/** Ionic's pull to refresh, as `@ionic/react` has it. */
export const IonRefresher = createComponent({
  tagName: "ion-refresher",
  elementClass: IonRefresherElement,
  react: React,
  events: {
    onIonRefresh: "ionRefresh",
    onIonPull: "ionPull",
    onIonStart: "ionStart",
    onIonPullStart: "ionPullStart",
    onIonPullEnd: "ionPullEnd",
  },
  defineCustomElement: defineRefresher,
}) as unknown as typeof BoundIonRefresher;

/** What an `IonRefresher` shows while it is pulled. */
export const IonRefresherContent = createComponent({
  tagName: "ion-refresher-content",
  elementClass: IonRefresherContentElement,
  react: React,
  events: {},
  defineCustomElement: defineRefresherContent,
}) as unknown as typeof BoundIonRefresherContent;
