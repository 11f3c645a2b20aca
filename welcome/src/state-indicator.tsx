import { useLayoutEffect, useRef } from "preact/hooks";
import { CheckCircleIcon } from "./icons.js";

export type IndicatorState = "ongoing" | "pending" | "done" | "failed";

export interface StateIndicatorProps {
  readonly state: IndicatorState;
  /** Pixels; 14 for the spinner and 10 for the dot unless given. */
  readonly size?: number;
  /** The circled form that a list of steps uses. */
  readonly step?: boolean;
}

/** A status mark: a ring spinner while ongoing, else a dot or a circled step mark. */
export function StateIndicator({ state, size, step = false }: StateIndicatorProps) {
  if (state === "ongoing") return <Spinner size={size ?? 14} />;
  const pixels = size ?? 10;
  if (step) {
    return (
      <span class={`vx-step vx-step-${state}`} data-state={state} style={{ width: `${pixels}px`, height: `${pixels}px` }} aria-hidden="true">
        {state === "done" ? <CheckCircleIcon size={pixels} /> : null}
      </span>
    );
  }
  return <span class={`vx-dot vx-dot-${state}`} data-state={state} style={{ width: `${pixels}px`, height: `${pixels}px` }} aria-hidden="true" />;
}

function Spinner({ size }: { size: number }) {
  const ref = useRef<SVGSVGElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    // Every spinner of the page turns in phase: its animations run from the start of the document's timeline.
    const align = () => {
      for (const animation of element.getAnimations({ subtree: true })) animation.startTime = 0;
    };
    align();
    element.addEventListener("animationstart", align);
    return () => element.removeEventListener("animationstart", align);
  }, []);
  return (
    <svg ref={ref} class="vx-spinner" width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <circle class="vx-spinner-track" cx="8" cy="8" r="6.5" fill="none" stroke-width="2" />
      <circle class="vx-spinner-arc" cx="8" cy="8" r="6.5" fill="none" stroke-width="2" stroke-linecap="round" pathLength="100" />
    </svg>
  );
}
