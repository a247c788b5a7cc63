import type { ReactNode } from "react";

/** How long a page switch takes; it eases in. */
export const PAGE_SWITCH_MS = 500;

/**
 * Pages side by side, one shown at a time. The user cannot swipe: only `page` moves it. The
 * hidden page is inert, so neither focus nor a screen reader wanders into it.
 */
export function ViewPager(props: { page: number; children: ReactNode[] }) {
  return (
    <div className="rp-pager">
      <div className="rp-pager-track" style={{ transform: `translateX(-${props.page * 50}%)` }}>
        {props.children.map((child, index) => (
          <div
            // The pages are fixed in number and order.
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed pages
            key={index}
            className="rp-pager-page"
            data-pager-page={index}
            inert={index !== props.page}
            aria-hidden={index !== props.page}
          >
            {child}
          </div>
        ))}
      </div>
    </div>
  );
}
