// A meter value that arrived with no dimension to fill: the next dimension placed takes it.
// Tiny and free of the meter code, so that placing a dimension loads none of it.

let kept: string | null = null;

export function keepValue(label: string): void {
  kept = label;
}

/** The kept value, once. */
export function takeKept(): string | null {
  const v = kept;
  kept = null;
  return v;
}
