import type { ReactNode } from "react";
import "./image_badge.css";

/** One of the sign-in pictures, 160 px wide, centred in a round 220 px badge with a light shadow. */
export function ImageBadge(props: { image: "get_started.png" | "smartphone.png" | "phone_sms.png" }) {
  return (
    <div className="rp-auth-badge">
      <img src={`assets/images/${props.image}`} alt="" width={160} height={160} />
    </div>
  );
}

/** The top of a sign-in screen: its picture in the badge, then its title and a line of text (the children). */
export function AuthHeading(props: {
  image: Parameters<typeof ImageBadge>[0]["image"];
  title: string;
  children: ReactNode;
}) {
  return (
    <>
      <ImageBadge image={props.image} />
      <div>
        <h1 className="rp-auth-title">{props.title}</h1>
        <p className="rp-auth-text">{props.children}</p>
      </div>
    </>
  );
}
