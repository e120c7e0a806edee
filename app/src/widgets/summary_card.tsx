import { IonIcon } from "@ionic/react";
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";
import "./summary_card.css";

export interface SummaryCardProps {
  title: string;
  value: string;
  subtitle?: string;
  /** An icon for `IonIcon`. */
  icon: string;
  /** Given together: a highlighted card in these CSS colours (e.g. role variables). */
  backgroundColor?: string;
  foregroundColor?: string;
}

/** A line that shrinks to the width it is given instead of being cut, kept at the start side. */
function FitLine({ className, children }: { className: string; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const fit = () => {
      const natural = inner.offsetWidth; // unaffected by the transform
      const room = outer.clientWidth;
      setScale(natural > room && natural > 0 ? room / natural : 1);
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} className={`${className} summary-card__fit`}>
      <span ref={line} style={scale < 1 ? { transform: `scale(${scale})` } : undefined}>
        {children}
      </span>
    </div>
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
        <IonIcon className="summary-card__icon" icon={icon} aria-hidden="true" />
      </div>
      <FitLine className="summary-card__title">{title}</FitLine>
      <FitLine className="summary-card__value">{value}</FitLine>
      {subtitle !== undefined && <div className="summary-card__subtitle">{subtitle}</div>}
    </section>
  );
}
