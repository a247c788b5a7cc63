/** What the start and sign-in screens ask of the sign-in service. */
export interface BaseAuth {
  /**
   * Whether a user is signed in, as this run last learnt it from the service: undefined until
   * `isLoged` has answered, then kept up by every sign-in and sign-out made through it. Observable.
   */
  readonly signedIn: boolean | undefined;
  /** True when a user (anonymous or by phone) is signed in, once the persisted sign-in is restored. */
  isLoged(): Promise<boolean>;
  /** Signs in as a new anonymous user; resolves with its uid. */
  anonimousSignIn(): Promise<string>;
  /**
   * Asks for an SMS code for `phoneNumber` (with its dialling code). `onCodeSent` gets the
   * verification id, once when the code is sent and again if auto-retrieval times out;
   * `onError` gets a sentence that tells why the service refused. Resolves with the id known once the request is
   * handed over (normally none yet).
   */
  sendCodeToPhoneNumber(
    phoneNumber: string,
    onCodeSent: (verificationId: string) => void,
    onError: (message: string) => void,
  ): Promise<string | undefined>;
  /** Signs in with the typed code of a pending verification; rejects with the platform's error. */
  signInWithSmsCode(verificationId: string, smsCode: string): Promise<void>;
  /** Signs the current user out of the sign-in service; what is stored on the device stays. */
  signOut(): Promise<void>;
}
