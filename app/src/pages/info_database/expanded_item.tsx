import { IonIcon } from "@ionic/react";
import { chevronDown } from "ionicons/icons";
import { type ReactNode, useId, useState } from "react";
import "./expanded_item.css";

/** One section card of the structure browser: a header that opens and closes it, and its list. */
export function ExpandedItem(props: { title: string; image: string; child: ReactNode }) {
  // Every showing of the view starts with its sections closed.
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  return (
    <section className="rp-expanded" data-testid="expanded-item" data-title={props.title}>
      <button
        type="button"
        className="rp-expanded-header"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((value) => !value)}
      >
        <img className="rp-expanded-image" src={props.image} alt="" />
        <span className="rp-expanded-title">{props.title}</span>
        <IonIcon
          icon={chevronDown}
          className={open ? "rp-expanded-chevron rp-open" : "rp-expanded-chevron"}
          aria-hidden="true"
        />
      </button>
      {open && (
        <div id={bodyId} className="rp-expanded-body" data-testid="expanded-body">
          {props.child}
        </div>
      )}
    </section>
  );
}
