/*
 * Collects the phone number and passes it on when "Continue" is tapped. On mount the device locale
 * picks the country, which the phone input needs before it is drawn; each change in the input then
 * updates the store, and the tap reads the number from there. Sending the code is left to the
 * `sendSms` of the parent.
 */
import { IonButton, IonCard } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { PhoneInput } from "react-international-phone";
import "react-international-phone/style.css";
import { deviceLocale } from "../../platform/device_locale";
import { useStore } from "../../store_registry";
import { AuthHeading } from "../../widgets/image_badge";
import { ShowFlushbar } from "../../widgets/show_flushbar";
import { useScreenContext } from "../../widgets/use_screen_context";
import { AuthStore, isPhoneNumberMissing, reportedPhoneNumber } from "./auth_store";
import { PHONE_INPUT_FLAGS } from "./phone_flags";

/** Step one of the phone registration: the number, then "Continue" asks for the SMS code. */
export const AuthSmsStepOne = observer(function AuthSmsStepOne(props: {
  sendSms(phoneNumber: string): void;
}) {
  const store = useStore(AuthStore);
  const context = useScreenContext();
  // The input always holds its country's dialling code; that alone is no number yet.
  const dialCode = useRef<string | undefined>(undefined);

  // The store is the only dependency, so the locale is read on mount and not on each redraw, which
  // would reset the country.
  useEffect(() => {
    const _getLocations = () => {
      const locale = deviceLocale();
      if (locale !== undefined) store.setCountryGeolocation(locale);
    };
    _getLocations();
  }, [store]);

  const _continue = () => {
    const { phoneNumber } = store;
    // With dialling code "1", the number "+1" has the digits "1" and counts as missing, while
    // "+12" passes. This checks only that something was entered; whether the number is valid is
    // decided after sending.
    if (phoneNumber === undefined || isPhoneNumberMissing(phoneNumber, dialCode.current)) {
      context.showMessageBar(ShowFlushbar.error("Phone is reequired!"));
      return;
    }
    props.sendSms(phoneNumber);
  };

  return (
    <div className="rp-step" data-step="one">
      <AuthHeading image="smartphone.png" title="Registration">
        Enter your phone number to verify your account
      </AuthHeading>
      <IonCard className="rp-step-card">
        <div className="rp-phone-slot">
          {store.countryGeolocation !== undefined && (
            <PhoneInput
              className="rp-phone-input"
              defaultCountry={store.countryGeolocation.toLowerCase()}
              flags={PHONE_INPUT_FLAGS}
              inputProps={{ "aria-label": "Phone number", autoComplete: "tel" }}
              onChange={(phone, { country }) => {
                // The code and the number come from the same change, so the check on "Continue"
                // compares a number with the dialling code of its own country.
                dialCode.current = country.dialCode;
                store.setPhoneNumber(reportedPhoneNumber(phone, country.iso2));
              }}
            />
          )}
        </div>
        <IonButton expand="block" onClick={_continue}>
          Continue
        </IonButton>
      </IonCard>
    </div>
  );
});
