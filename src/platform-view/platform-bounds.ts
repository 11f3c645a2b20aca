/** A rectangle of the main window's content, in whole pixels. */
export interface DesktopViewBounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export const INVALID_PLATFORM_BOUNDS = "Invalid Platform bounds";

const EDGES = ["x", "y", "width", "height"] as const;
const LIMIT = 100000;

/** Checks a rectangle from a page: each edge a finite number from 0 to 100000, rounded (halves up); other keys are dropped. */
export function platformBounds(value: unknown): DesktopViewBounds {
  if (typeof value !== "object" || value === null) throw new Error(INVALID_PLATFORM_BOUNDS);
  const record = value as Readonly<Record<string, unknown>>;
  const result: Record<(typeof EDGES)[number], number> = { x: 0, y: 0, width: 0, height: 0 };
  for (const edge of EDGES) {
    // Own members only: an inherited edge is not part of what the page sent.
    const edgeValue = Object.hasOwn(record, edge) ? record[edge] : undefined;
    if (typeof edgeValue !== "number" || !Number.isFinite(edgeValue) || edgeValue < 0 || edgeValue > LIMIT) throw new Error(INVALID_PLATFORM_BOUNDS);
    result[edge] = Math.round(edgeValue);
  }
  return result;
}
