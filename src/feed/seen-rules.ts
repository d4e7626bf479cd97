// What the reader has had in view, decided from measurements alone.

export interface ShownRow {
  id: number;
  /** Edges relative to the view's top edge, px. */
  top: number;
  bottom: number;
}

/** Rounding of fractional layouts: an edge this far outside still counts as inside, px. */
export const SHOWN_SLACK_PX = 1;

/**
 * The highest id among rows shown whole in a view `height` px tall; 0 when
 * none is. A row taller than the view counts once its end has been in view,
 * as that is all of it a reader can have seen at the bottom.
 */
export function highestShownId(rows: readonly ShownRow[], height: number): number {
  let best = 0;
  for (const r of rows) {
    if (!(r.id > 0) || r.id <= best) continue;
    const endInView = r.bottom <= height + SHOWN_SLACK_PX && r.bottom >= 0;
    const startInView = r.top >= -SHOWN_SLACK_PX;
    const taller = r.bottom - r.top > height;
    if (endInView && (startInView || taller)) best = r.id;
  }
  return best;
}
