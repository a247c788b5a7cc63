import { createContext, type ReactNode, useContext } from "react";
import type { AuthPort } from "../../platform/auth_port";

const AuthPortContext = createContext<AuthPort | undefined>(undefined);

/** Gives the start and sign-in screens below it the app's sign-in port. */
export function AuthPortProvider(props: { port: AuthPort; children: ReactNode }) {
  return <AuthPortContext.Provider value={props.port}>{props.children}</AuthPortContext.Provider>;
}

/** The sign-in port provided above, or undefined when the app provides none. */
export function useOptionalAuthPort(): AuthPort | undefined {
  return useContext(AuthPortContext);
}

/** The sign-in port provided above; a screen that signs in cannot work without one. */
export function useAuthPort(): AuthPort {
  const port = useContext(AuthPortContext);
  if (!port) throw new Error("the sign-in screens need an AuthPortProvider above them");
  return port;
}
