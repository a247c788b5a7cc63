import { IonToast } from "@ionic/react";
import { action, makeObservable, observableRef } from "mobx";
import { observer } from "mobx-react-lite";

/** Whether a newer build of the app waits, and how to switch to it. */
export class NewVersion {
  reload: (() => Promise<void>) | undefined = undefined;

  constructor() {
    makeObservable(this, { reload: observableRef, ready: action, later: action });
  }

  /** A newer build waits; `reload` swaps it in. */
  ready(reload: () => Promise<void>): void {
    this.reload = reload;
  }

  /** Put off until the next start, when the waiting version is offered again. */
  later(): void {
    this.reload = undefined;
  }
}

/** The running app's notice of a new version. */
export const appNewVersion = new NewVersion();

/**
 * "A new version is ready" at the bottom of the screen until the user reloads or puts it off:
 * the version in use keeps running meanwhile, so nothing typed is lost by a switch the user did
 * not ask for.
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
      buttons={[
        { text: "LATER", role: "cancel" },
        { text: "RELOAD", handler: () => void reload() },
      ]}
      onDidDismiss={(event) => {
        if (event.detail.role === "cancel") notice.later();
      }}
    />
  );
});
