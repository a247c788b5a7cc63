import { type ComponentType, lazy, type ReactElement, Suspense, useState } from "react";

/** A route's screen whose code is fetched when the route is first shown, or ahead of that. */
export interface LazyPage {
  /** What the route table shows. */
  readonly element: ReactElement;
  /**
   * Fetches the screen's code now. Once it has arrived the screen mounts at once: a screen that
   * suspends on its way in holds Ionic's page transition and React's reveal back for a while.
   */
  preload(): Promise<void>;
}

interface PageSource {
  /** The screen, once its code has arrived. */
  loaded(): ComponentType | undefined;
  /** The screen behind a suspension until then. */
  Suspending: ComponentType;
}

function Page(props: { source: PageSource }) {
  const { source } = props;
  // Chosen once per mount, so a screen mounted before its code arrived is not swapped for
  // another instance of itself (and its state) when the code lands.
  const [Loaded] = useState(() => source.loaded());
  if (Loaded) return <Loaded />;
  return (
    <Suspense fallback={null}>
      <source.Suspending />
    </Suspense>
  );
}

/** `load` runs once; a failed load is tried again by the next call. */
export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let loaded: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetchPage = () => {
    loading ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  const source: PageSource = {
    loaded: () => loaded,
    Suspending: lazy(async () => ({ default: await fetchPage() })),
  };
  return {
    element: <Page source={source} />,
    preload: async () => {
      await fetchPage();
    },
  };
}
