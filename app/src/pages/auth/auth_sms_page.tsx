import { IonContent, IonPage } from "@ionic/react";
import { useRef, useState } from "react";
import { useAppServices } from "../../app_services";
import { Dialogs } from "../../widgets/dialogs";
import { useAppNavigation } from "../../widgets/navigation";
import { useScreenContext } from "../../widgets/use_screen_context";
import { signInFailureText } from "./service/sign_in_messages";
import { AuthSmsStepOne } from "./view_pager/auth_sms_step_one";
import { AuthSmsStepTwo } from "./view_pager/auth_sms_step_two";
import { ViewPager } from "./view_pager/view_pager";
import "./auth_pages.css";

/** Shown when a code sign-in fails without a message of the platform. */
export const SIGN_IN_FALLBACK_MESSAGE =
  "An error happends, verify your phone number and sms code and try again!";

/** The phone registration on "/auth-sms": the number in step one, the SMS code in step two. */
export function AuthSmsPage() {
  const { auth } = useAppServices();
  const navigation = useAppNavigation();
  const context = useScreenContext();
  const [page, setPage] = useState(0);
  const verificationId = useRef<string | undefined>(undefined);
  // A second tap, or the sixth digit and "Continue" together, must not start a second request.
  const sending = useRef(false);
  const signingIn = useRef(false);

  const getVerificationId = (id: string) => {
    verificationId.current = id;
    setPage(1);
  };

  const _showError = (message: string) => {
    void Dialogs.errorDialog(message, context);
  };

  const getErrorToThrow = (message: string) => {
    _showError(message);
  };

  const sendSms = async (phoneNumber: string) => {
    if (sending.current) return;
    sending.current = true;
    try {
      await auth.sendCodeToPhoneNumber(phoneNumber, getVerificationId, getErrorToThrow);
    } catch (error) {
      // The service reports refusals through the callback; this is a failure to even ask.
      getErrorToThrow(
        signInFailureText(error, error instanceof Error && error.message ? error.message : String(error)),
      );
    } finally {
      sending.current = false;
    }
  };

  const signin = async (smsCode: string) => {
    if (signingIn.current) return;
    signingIn.current = true;
    try {
      await auth.signInWithSmsCode(verificationId.current ?? "", smsCode);
      navigation.replace("/");
    } catch (error) {
      console.error(error instanceof Error ? error.name : typeof error, error);
      _showError(signInFailureText(error, SIGN_IN_FALLBACK_MESSAGE));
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
            signin={(smsCode) => void signin(smsCode)}
            backToPageOne={() => setPage(0)}
          />
        </ViewPager>
      </IonContent>
    </IonPage>
  );
}
