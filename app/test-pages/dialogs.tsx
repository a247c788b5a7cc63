// A bare screen with the app's dialog and message hosts, driven from browser tests through
// `window.rowpeek`. Served only by the dev server; the app build leaves it out.
import { renderApp } from "../src/app_root";
import { createAppServices } from "../src/app_services";
import { createPlatform } from "../src/platform/platform";
import { Dialogs, Navigator } from "../src/widgets/dialogs";
import { ShowFlushbar } from "../src/widgets/show_flushbar";
import { SampleScreen } from "./probe_screen";

const services = createAppServices(createPlatform());

/** What a test can reach from the page. */
const rowpeek = {
  Dialogs,
  Navigator,
  ShowFlushbar,
  context: services.screenContext,
  overlays: services.overlays,
  flash: services.flash,
  /** Results of dialogs opened through `open`, by name, once they have settled. */
  results: {} as Record<string, { value: unknown }>,
  open(name: string, dialog: Promise<unknown>) {
    void dialog.then((value) => {
      rowpeek.results[name] = { value };
    });
  },
};
Object.assign(window, { rowpeek });

renderApp(services, <SampleScreen />);
