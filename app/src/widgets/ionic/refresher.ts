// Loaded with the screen that shows it rather than with the first load; see ionic_component.ts.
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
import { ionicComponent } from "./ionic_component";

/** Ionic's pull to refresh, as `@ionic/react` has it. */
export const IonRefresher = ionicComponent<typeof BoundIonRefresher>(
  "ion-refresher",
  IonRefresherElement,
  defineRefresher,
  {
    onIonRefresh: "ionRefresh",
    onIonPull: "ionPull",
    onIonStart: "ionStart",
    onIonPullStart: "ionPullStart",
    onIonPullEnd: "ionPullEnd",
  },
);

/** What an `IonRefresher` shows while it is pulled. */
export const IonRefresherContent = ionicComponent<typeof BoundIonRefresherContent>(
  "ion-refresher-content",
  IonRefresherContentElement,
  defineRefresherContent,
);
