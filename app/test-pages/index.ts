// One document for the probe pages: `?page=dialogs` loads dialogs.tsx, which draws into #root.
// Served only by the dev server; the app build leaves it out.
const probes: Record<string, () => Promise<unknown>> = {
  dialogs: () => import("./dialogs.tsx"),
  dialog_store: () => import("./dialog_store.tsx"),
  gateway_client: () => import("./gateway_client.ts"),
  navigation: () => import("./navigation.tsx"),
  query_page: () => import("./query_page.tsx"),
  query_plan: () => import("./query_plan.tsx"),
  query_widgets: () => import("./query_widgets.tsx"),
};

const probe = new URLSearchParams(window.location.search).get("page") ?? "";
const load = Object.hasOwn(probes, probe) ? probes[probe] : undefined;
if (!load)
  throw new Error(`No probe page is named "${probe}"; ask for one of ${Object.keys(probes).join(", ")}`);
document.title = `Rowpeek ${probe.replaceAll("_", " ")}`;
void load();

export {};
