import type { ReactNode } from "react";
import "./image_badge.css";

/** The pictures of the sign-in screens. */
type SignInImage = "get_started.png" | "smartphone.png" | "phone_sms.png";

/**
 * One of the app's pictures, 160 px wide, centred in a round white badge with a shadow; the
 * badge's own class (`className`) gives its size and shadow.
 */
export function ImageBadge(props: { image: SignInImage | "no-database.png"; className: string }) {
  return (
    <div className={`rp-image-badge ${props.className}`}>
      <img src={`assets/images/${props.image}`} alt="" width={160} height={160} />
    </div>
  );
}

/** The top of a sign-in screen: its picture in the badge, then its title and a line of text (the children). */
export function AuthHeading(props: { image: SignInImage; title: string; children: ReactNode }) {
  return (
    <>
      <ImageBadge image={props.image} className="rp-auth-badge" />
      <div>
        <h1 className="rp-auth-title">{props.title}</h1>
        <p className="rp-auth-text">{props.children}</p>
      </div>
    </>
  );
}
