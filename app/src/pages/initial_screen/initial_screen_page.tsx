import { IonPage } from "@ionic/react";
import { useEffect } from "react";
import { useStore } from "../../store_registry";
import { useAppNavigation } from "../../widgets/navigation";
import { type FirstRoute, InitialScreenStore } from "./initial_screen_store";

/**
 * The start screen on "/initial-screen": decides where the app opens and steps aside.
 * `preparePage` fetches the code of the screen it opens, before it opens it.
 */
export function InitialScreenPage(props: { preparePage?: (route: FirstRoute) => Promise<void> }) {
  const { preparePage } = props;
  const navigation = useAppNavigation();
  const store = useStore(InitialScreenStore);
  useEffect(() => {
    let current = true;
    const _defineDirecton = async () => {
      try {
        const route = await store.firstRoute();
        // With its code in, the first screen mounts at once; arriving later, it would be held
        // back by the page transition's wait for it.
        await preparePage?.(route).catch((error: unknown) => {
          console.error("could not fetch the first screen ahead", error);
        });
        // In place of this screen, which is the only one, and at once: a slide over a spinner
        // would only hold the first real screen back.
        if (current) navigation.restart(route);
      } catch (error) {
        // The progress indicator stays; nothing is shown to the user.
        console.error("could not tell whether a user is signed in", error);
      }
    };
    void _defineDirecton();
    return () => {
      current = false;
    };
  }, [navigation, store, preparePage]);
  return (
    // The boot screen's own progress indicator (index.html draws it and styles it): the start
    // screen takes its place without a visible change, and sets up no Ionic component of its own
    // while the first real screen is still on its way.
    <IonPage data-page="initial-screen">
      <div className="rowpeek-boot" role="progressbar" aria-label="Loading">
        <svg viewBox="0 0 48 48" aria-hidden="true">
          <circle cx="24" cy="24" r="20" />
        </svg>
      </div>
    </IonPage>
  );
}
