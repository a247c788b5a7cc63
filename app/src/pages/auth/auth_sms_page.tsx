import { EmptyPage } from "../../widgets/empty_page";

/** The SMS sign-in screen on "/auth-sms". */
export function AuthSmsPage() {
  return <EmptyPage name="auth-sms" />;
}
