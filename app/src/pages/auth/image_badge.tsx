/** One of the sign-in pictures, 160 px wide, centred in a round 220 px badge with a light shadow. */
export function ImageBadge(props: { image: "get_started.png" | "smartphone.png" | "phone_sms.png" }) {
  return (
    <div className="rp-auth-badge">
      <img src={`assets/images/${props.image}`} alt="" width={160} height={160} />
    </div>
  );
}
