/**
 * The arcs of the category donut, apart from any drawing surface: the on-screen canvas and the
 * printed report's SVG draw the same ring from them.
 */

const fullTurn = 2 * Math.PI;

/** Angles in radians on a surface whose y grows downwards, so a growing angle turns clockwise. */
export interface DonutArc {
  readonly category: string;
  readonly startAngle: number;
  readonly sweep: number;
}

/**
 * One arc per category, clockwise from twelve o'clock in the order of the map, together covering
 * `progress` (0 to 1) of the full turn; categories with nothing to show get no arc.
 */
export function donutArcs(
  categoryTotals: ReadonlyMap<string, number>,
  totalAmount: number,
  progress: number,
): DonutArc[] {
  const arcs: DonutArc[] = [];
  if (totalAmount <= 0 || progress <= 0) return arcs;
  let angle = -Math.PI / 2;
  let swept = 0;
  for (const [category, total] of categoryTotals) {
    const remaining = progress * fullTurn - swept;
    if (remaining <= 0) break;
    const sweep = Math.min((total / totalAmount) * fullTurn, remaining);
    // An arc whose end lies before its start would be drawn almost all the way round.
    if (sweep > 0) arcs.push({ category, startAngle: angle, sweep });
    angle += sweep;
    swept += sweep;
  }
  return arcs;
}

/** Three decimals: far finer than a printed dot, and equal texts mean equal points. */
function coordinate(value: number): string {
  const text = value.toFixed(3);
  return text === "-0.000" ? "0.000" : text;
}

/**
 * The SVG path data of an arc of the circle around (cx, cy), to be stroked. An SVG arc whose two
 * ends coincide draws nothing, so an arc that comes back to its start (one category holding the
 * whole total) is drawn as two half circles; one too short to see stays a mere point.
 */
export function svgArcPath(
  cx: number,
  cy: number,
  radius: number,
  startAngle: number,
  sweep: number,
): string {
  const point = (angle: number) =>
    `${coordinate(cx + radius * Math.cos(angle))} ${coordinate(cy + radius * Math.sin(angle))}`;
  const start = point(startAngle);
  const end = point(startAngle + sweep);
  const r = coordinate(radius);
  if (start === end && sweep > Math.PI) {
    const opposite = point(startAngle + Math.PI);
    return `M ${start} A ${r} ${r} 0 1 1 ${opposite} A ${r} ${r} 0 1 1 ${start}`;
  }
  const largeArc = sweep > Math.PI ? 1 : 0;
  return `M ${start} A ${r} ${r} 0 ${largeArc} 1 ${end}`;
}
