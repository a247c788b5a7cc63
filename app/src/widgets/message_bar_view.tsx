/*
 * Draws a floating message and calls `onDone` when its time runs out or a vertical drag ends far
 * enough from its start. The drag's start sits in a ref and its distance in state, which moves and
 * fades the bar; removing it is left to the owner of `onDone`.
 */
import { type PointerEvent, useEffect, useRef, useState } from "react";
import type { MessageBar } from "./screen_context";

/** How far a vertical drag must travel before it throws the bar away. */
const SWIPE_DISMISS_PX = 24;

/**
 * One floating message bar: emoji, then text. It leaves by itself after its duration, or
 * earlier when dragged up or down.
 */
export function MessageBarView(props: { bar: MessageBar; onDone: () => void }) {
  const { bar } = props;
  // Holds the newest callback, so a parent passing a new function on each render does not restart
  // the timer.
  const onDone = useRef(props.onDone);
  onDone.current = props.onDone;
  const [offset, setOffset] = useState(0);
  const start = useRef<{ pointerId: number; y: number } | undefined>(undefined);

  useEffect(() => {
    const timer = setTimeout(() => onDone.current(), bar.durationMs);
    return () => clearTimeout(timer);
  }, [bar.durationMs]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = { pointerId: event.pointerId, y: event.clientY };
    // Capture keeps the moves coming after the pointer leaves the bar.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current?.pointerId === event.pointerId) setOffset(event.clientY - start.current.y);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current?.pointerId !== event.pointerId) return;
    const moved = event.clientY - start.current.y;
    start.current = undefined;
    // From y 500, release at 524 or 476 dismisses; 523 snaps back.
    if (Math.abs(moved) >= SWIPE_DISMISS_PX) onDone.current();
    else setOffset(0);
  };

  // Opacity falls to 0.5 at 60 px and stays at 0.4 from 72 px on.
  return (
    <div
      className="rowpeek-message-bar"
      role="status"
      style={{ transform: `translateY(${offset}px)`, opacity: 1 - Math.min(Math.abs(offset) / 120, 0.6) }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <span className="rowpeek-message-bar-icon">{bar.icon}</span>
      <span className="rowpeek-message-bar-text" style={bar.color ? { color: bar.color } : undefined}>
        {bar.message}
      </span>
    </div>
  );
}
