/** The signed-in user, as far as the app cares: it never reads or keeps the user's details. */
export interface AuthUser {
  readonly uid: string;
  readonly isAnonymous: boolean;
}

/** The four ways a phone verification reports back, in the order the service delivers them. */
export interface PhoneVerificationHandlers {
  /** The service verified the number by itself (Android's instant verification or auto-retrieval). */
  verificationCompleted(): void;
  /** The service refused the request; `error.message` is the service's own text. */
  verificationFailed(error: AuthPlatformError): void;
  /** The SMS is on its way; `verificationId` names the pending verification. */
  codeSent(verificationId: string): void;
  /** The automatic retrieval gave up waiting; the code must be typed. */
  codeAutoRetrievalTimeout(verificationId: string): void;
}

/** Sign-in with Firebase Authentication, on whichever platform the app runs. */
export interface AuthPort {
  /** Resolves once the persisted sign-in (if any) has been restored: the SDK's first auth state. */
  authStateReady(): Promise<void>;
  /** The current user, or undefined when nobody is signed in. */
  currentUser(): Promise<AuthUser | undefined>;
  /** Signs in as a new anonymous user; resolves with its uid. */
  signInAnonymously(): Promise<string>;
  /**
   * Starts a phone verification and resolves once the request has been handed over; the outcome
   * reaches `handlers`. `autoRetrievalTimeoutMs` bounds the wait for an SMS read by the device.
   */
  verifyPhoneNumber(
    phoneNumber: string,
    autoRetrievalTimeoutMs: number,
    handlers: PhoneVerificationHandlers,
  ): Promise<void>;
  /** Signs in with the typed SMS code of a pending verification; rejects with `AuthPlatformError`. */
  signInWithVerificationCode(verificationId: string, code: string): Promise<void>;
  /** The current user's ID token, refreshed by the SDK when it nears expiry; undefined when signed out. */
  idToken(): Promise<string | undefined>;
  signOut(): Promise<void>;
}

/** A failure reported by the sign-in platform, carrying its code (e.g. auth/invalid-verification-code) and message. */
export class AuthPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "AuthPlatformError";
  }
}

/** Runs a call into the sign-in SDK, its failure turned by `toPlatformError` into an `AuthPlatformError`. */
export async function platformCall<T>(
  call: () => Promise<T>,
  toPlatformError: (error: unknown) => unknown,
): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toPlatformError(error);
  }
}
