import { EmptyPage } from "../../widgets/empty_page";
import { useRouteArguments } from "../../widgets/navigation";

/** The home of one open connection on "/connection-home"; empty without a connection id. */
export function ConnectionHome() {
  const args = useRouteArguments();
  return <EmptyPage name={args ? "connection-home" : "connection-home-empty"} />;
}
