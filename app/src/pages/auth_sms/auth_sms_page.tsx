/*
 * Joins the two registration steps to one `AuthSmsStore` and leaves for "/" after a successful
 * sign-in. The steps report what was typed through callbacks, the store talks to the auth service
 * and changes `page`, and the pager follows it.
 */
import { IonContent, IonPage } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useStore } from "../../store_registry";
import { useAppNavigation } from "../../widgets/navigation";
import { useScreenContext } from "../../widgets/use_screen_context";
import { AuthSmsStepOne } from "./auth_sms_step_one";
import { AuthSmsStepTwo } from "./auth_sms_step_two";
import { AuthSmsStore } from "./auth_sms_store";
import { ViewPager } from "./view_pager";
import "./auth_sms_page.css";

/** The phone registration on "/auth-sms": the number in step one, the SMS code in step two. */
export const AuthSmsPage = observer(function AuthSmsPage() {
  const navigation = useAppNavigation();
  const context = useScreenContext();
  const store = useStore(AuthSmsStore);
  // Read during the render so that the observer redraws when the store moves to another step.
  const page = store.page;

  // `signIn` gives false for a failure and also for a repeated call, so of two calls for the same
  // code only the one that signed in navigates.
  const signin = async (smsCode: string) => {
    if (await store.signIn(smsCode, context)) navigation.replace("/");
  };

  return (
    <IonPage data-page="auth-sms">
      <IonContent scrollY={false}>
        <ViewPager page={page}>
          <AuthSmsStepOne sendSms={(phoneNumber) => void store.sendSms(phoneNumber, context)} />
          <AuthSmsStepTwo
            shown={page === 1}
            signin={(smsCode) => void signin(smsCode)}
            backToPageOne={() => store.setPage(0)}
          />
        </ViewPager>
      </IonContent>
    </IonPage>
  );
});
