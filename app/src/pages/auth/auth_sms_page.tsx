import { IonContent, IonPage } from "@ionic/react";
import { useRef, useState } from "react";
import { AuthPlatformError } from "../../platform/auth_port";
import { Dialogs } from "../../widgets/dialogs";
import { useAppNavigation } from "../../widgets/navigation";
import { useScreenContext } from "../../widgets/use_screen_context";
import { useAuthPort } from "./auth_context";
import { Auth } from "./service/auth";
import { AuthSmsStepOne } from "./view_pager/auth_sms_step_one";
import { AuthSmsStepTwo } from "./view_pager/auth_sms_step_two";
import { ViewPager } from "./view_pager/view_pager";
import "./auth_pages.css";

/** Shown when a code sign-in fails without a message of the platform. */
export const SIGN_IN_FALLBACK_MESSAGE =
  "An error happends, verify your phone number and sms code and try again!";

/** The phone registration on "/auth-sms": the number in step one, the SMS code in step two. */
export function AuthSmsPage() {
  const port = useAuthPort();
  const navigation = useAppNavigation();
  const context = useScreenContext();
  const [page, setPage] = useState(0);
  // Bumped when an error dialog closes, so that step two takes the focus back.
  const [dialogsClosed, setDialogsClosed] = useState(0);
  const verificationId = useRef<string | undefined>(undefined);
  // A second tap, or the sixth digit and "Continue" together, must not start a second request.
  const sending = useRef(false);
  const signingIn = useRef(false);

  const getVerificationId = (id: string) => {
    verificationId.current = id;
    setPage(1);
  };

  const _showError = (message: string) => {
    // A dialog opened over a focused field, which Ionic focuses again when it closes, tears
    // the whole tree down as it goes (React finds the dialog's element already removed), so
    // the field gives up the focus first and gets it back once the dialog is gone.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Not when the dialog's result settles (it is still fading out then), but once Ionic has
    // removed it and the frame after.
    document.addEventListener(
      "ionAlertDidDismiss",
      () => requestAnimationFrame(() => setDialogsClosed((count) => count + 1)),
      { once: true },
    );
    void Dialogs.errorDialog(message, context);
  };

  const getErrorToThrow = (message: string) => {
    _showError(message);
  };

  const sendSms = async (phoneNumber: string) => {
    if (sending.current) return;
    sending.current = true;
    try {
      await new Auth(port).sendCodeToPhoneNumber(phoneNumber, getVerificationId, getErrorToThrow);
    } catch (error) {
      // The service reports refusals through the callback; this is a failure to even ask.
      getErrorToThrow(error instanceof Error && error.message ? error.message : String(error));
    } finally {
      sending.current = false;
    }
  };

  const signin = async (smsCode: string) => {
    if (signingIn.current) return;
    signingIn.current = true;
    try {
      await new Auth(port).signInWithSmsCode(verificationId.current ?? "", smsCode);
      navigation.replace("/");
    } catch (error) {
      console.error(error instanceof Error ? error.name : typeof error, error);
      const message =
        error instanceof AuthPlatformError && error.message ? error.message : SIGN_IN_FALLBACK_MESSAGE;
      _showError(message);
    } finally {
      signingIn.current = false;
    }
  };

  return (
    <IonPage data-page="auth-sms">
      <IonContent scrollY={false}>
        <ViewPager page={page}>
          <AuthSmsStepOne sendSms={(phoneNumber) => void sendSms(phoneNumber)} />
          <AuthSmsStepTwo
            shown={page === 1}
            focusRequest={dialogsClosed}
            signin={(smsCode) => void signin(smsCode)}
            backToPageOne={() => setPage(0)}
          />
        </ViewPager>
      </IonContent>
    </IonPage>
  );
}
