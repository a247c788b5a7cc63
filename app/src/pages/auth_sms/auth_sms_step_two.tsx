import { IonButton, IonCard, IonIcon } from "@ionic/react";
import { OTPInput, REGEXP_ONLY_DIGITS } from "input-otp";
import { arrowBack } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef } from "react";
import { useStore } from "../../store_registry";
import { AuthHeading } from "../../widgets/image_badge";
import { AuthStore, SMS_CODE_LENGTH } from "./auth_store";

/** Step two of the phone registration: the six-digit code, which signs in as soon as it is whole. */
export const AuthSmsStepTwo = observer(function AuthSmsStepTwo(props: {
  /** Whether the pager shows this step; only then may it hold the focus. */
  shown: boolean;
  signin(smsCode: string): void;
  backToPageOne(): void;
}) {
  const store = useStore(AuthStore);
  const input = useRef<HTMLInputElement>(null);

  // On every showing and redraw; preventScroll keeps the focus from dragging the pager along.
  useEffect(() => {
    if (props.shown) input.current?.focus({ preventScroll: true });
  });

  return (
    <div className="rp-step" data-step="two">
      <IonButton
        fill="clear"
        color="dark"
        className="rp-step-back"
        aria-label="Back"
        onClick={props.backToPageOne}
      >
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
      <AuthHeading image="phone_sms.png" title="Registration">
        Enter your sms code to verify your account
      </AuthHeading>
      <IonCard className="rp-step-card">
        <OTPInput
          ref={input}
          aria-label="SMS code"
          maxLength={SMS_CODE_LENGTH}
          inputMode="numeric"
          pattern={REGEXP_ONLY_DIGITS}
          autoComplete="one-time-code"
          containerClassName="rp-otp"
          value={store.smsCode}
          onChange={(code) => {
            store.setSmsCode(code);
            if (code.length === SMS_CODE_LENGTH) props.signin(code);
          }}
          render={({ slots }) =>
            slots.map((slot, index) => (
              <div
                // The boxes are fixed in number and order.
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed boxes
                key={index}
                className={slot.isActive ? "rp-otp-box rp-otp-active" : "rp-otp-box"}
              >
                {slot.char}
              </div>
            ))
          }
        />
        <IonButton
          expand="block"
          disabled={!store.smsCodeComplete}
          onClick={() => props.signin(store.smsCode)}
        >
          Continue
        </IonButton>
      </IonCard>
    </div>
  );
});
