import { IonApp, setupIonicReact } from "@ionic/react";
import { type ReactNode, StrictMode, startTransition } from "react";
import { createRoot } from "react-dom/client";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
// Follows the system's dark setting; the app's own colours come after it.
import "@ionic/react/css/palettes/dark.system.css";
import "@fontsource/balsamiq-sans/400.css";
import "@fontsource/balsamiq-sans/700.css";
import "./theme/variables.css";
import "./theme/dialogs.css";
import "./theme/cards.css";
// The first screens' own styles come with the app's: fetched with their screens, each would cost
// one more round trip before the first screen is drawn.
import "./pages/login/login_page.css";
import "./widgets/image_badge.css";
import "./pages/connections/connections_page.css";
import "./widgets/glyph.css";
import "./widgets/safe_mode_badge.css";
import "./widgets/profile_mark.css";
import "./widgets/row_menu.css";
import { type AppServices, AppServicesProvider } from "./app_services";
import { NewVersionBar } from "./widgets/new_version_bar";
import { FlashHost, OverlayHost } from "./widgets/overlay_host";

/**
 * The outermost view: the app's services around `children`, with the dialogs and messages
 * drawn over every screen.
 */
export function MyApp(props: { services: AppServices; children: ReactNode }) {
  const { services } = props;
  return (
    <AppServicesProvider services={services}>
      <IonApp>
        {props.children}
        <OverlayHost stack={services.overlays} />
        <FlashHost flash={services.flash} />
        <NewVersionBar notice={services.newVersion} />
      </IonApp>
    </AppServicesProvider>
  );
}

/** Sets Ionic up the app's way and draws `content` inside `MyApp` into the page's #root element. */
export function renderApp(services: AppServices, content: ReactNode): void {
  // Back goes through Ionic's priority handlers everywhere, so an open dialog can refuse it.
  setupIonicReact({ mode: "md", hardwareBackButton: true });
  const root = document.getElementById("root");
  if (!root) throw new Error("The page lacks the #root element");
  const app = createRoot(root);
  // As a transition, so that React renders the first screen in slices and the page stays
  // responsive meanwhile; the boot screen in index.html shows until it is done.
  startTransition(() =>
    app.render(
      <StrictMode>
        <MyApp services={services}>{content}</MyApp>
      </StrictMode>,
    ),
  );
}
