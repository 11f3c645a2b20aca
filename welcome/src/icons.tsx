/** A check inside a circle, for a finished step. */
export function CheckCircleIcon({ size = 16 }: { size?: number }) {
  return (
    <svg class="vx-check-circle" width={size} height={size} viewBox="0 0 16 16" aria-hidden="true" focusable="false">
      <circle cx="8" cy="8" r="7" fill="currentColor" />
      <path d="M4.8 8.2l2.1 2.1 4.3-4.5" fill="none" stroke="var(--vx-on-accent)" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" />
    </svg>
  );
}
