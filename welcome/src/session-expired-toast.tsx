export interface SessionExpiredToastProps {
  readonly text: string;
  /** Called once the notice has faded out. */
  readonly onDone: () => void;
}

/**
 * The notice at the top of the window. Its whole course is the style sheet's: a short entrance, then
 * a fade-out three seconds after it appeared; the end of that fade-out reports it done.
 */
export function SessionExpiredToast({ text, onDone }: SessionExpiredToastProps) {
  return (
    <div
      class="vx-toast"
      role="status"
      aria-live="polite"
      onAnimationEnd={(event) => {
        if (event.target === event.currentTarget && event.animationName === "vx-toast-out") onDone();
      }}
    >
      {text}
    </div>
  );
}
