import type { CSSProperties, ReactNode } from "react";
import { ScaleDownLine } from "./scale_down_text";
import "./summary_card.css";
import { Glyph } from "./glyph";

export interface SummaryCardProps {
  title: string;
  value: ReactNode;
  subtitle?: string;
  /** An icon of the set. */
  icon: string;
  /** Given together: a highlighted card in these CSS colours (e.g. role variables). */
  backgroundColor?: string;
  foregroundColor?: string;
}

/** One line kept at the start side that shrinks instead of being cut. */
function FitLine({ className, children }: { className: string; children: ReactNode }) {
  return (
    <ScaleDownLine align="start" className={className}>
      {children}
    </ScaleDownLine>
  );
}

/** A small figure card: icon tile, title, a large value and an optional line under it. */
export function SummaryCard({
  title,
  value,
  subtitle,
  icon,
  backgroundColor,
  foregroundColor,
}: SummaryCardProps) {
  const highlighted = backgroundColor !== undefined && foregroundColor !== undefined;
  const style = highlighted
    ? ({
        "--summary-card-background": backgroundColor,
        "--summary-card-foreground": foregroundColor,
      } as CSSProperties)
    : undefined;
  return (
    <section
      className={`summary-card${highlighted ? " summary-card--highlighted" : ""}`}
      style={style}
      aria-label={title}
    >
      <div className="summary-card__tile">
        <Glyph className="summary-card__icon" icon={icon} />
      </div>
      <FitLine className="summary-card__title">{title}</FitLine>
      <FitLine className="summary-card__value">{value}</FitLine>
      {subtitle !== undefined && <div className="summary-card__subtitle">{subtitle}</div>}
    </section>
  );
}
