import { IonToast } from "@ionic/react";
import { action, makeObservable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";

/** Whether a newer build of the app waits, and how to switch to it. */
export class NewVersion {
  reload: (() => Promise<void>) | undefined = undefined;

  constructor() {
    makeObservable(this, { reload: observableRef, ready: action });
  }

  /** A newer build waits; `reload` swaps it in. */
  ready(reload: () => Promise<void>): void {
    this.reload = reload;
  }
}

/** The running app's notice of a new version. */
export const appNewVersion = new NewVersion();

/**
 * "A new version is ready" at the bottom of the screen until the user reloads: the version in
 * use keeps running meanwhile, so nothing typed is lost by a switch the user did not ask for.
 */
export const NewVersionBar = observer(function NewVersionBar(props: { notice?: NewVersion }) {
  const notice = props.notice ?? appNewVersion;
  const reload = notice.reload;
  // Mounted only when wanted: a toast waiting closed would be one more element to set up at start.
  if (reload === undefined) return null;
  return (
    <IonToast
      isOpen
      className="rowpeek-new-version"
      message="A new version is ready"
      position="bottom"
      buttons={[{ text: "RELOAD", handler: () => void reload() }]}
    />
  );
});
