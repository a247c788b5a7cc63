import { EmptyPage } from "../../widgets/empty_page";

/** The sign-in screen on "/login". */
export function LoginPage() {
  return <EmptyPage name="login" />;
}
