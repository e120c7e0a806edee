import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from "react";

export interface ScaleDownTextProps {
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
}

/**
 * One line of text, centred, that shrinks as a whole when it is wider than the space it is
 * given and never grows beyond its own size. Amounts stay whole this way instead of being cut.
 */
export function ScaleDownText({ children, className, style }: ScaleDownTextProps) {
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    const fit = () => {
      // offsetWidth ignores the transform, so it is the natural width of the line.
      const natural = inner.offsetWidth;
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
    <div
      ref={box}
      className={className}
      style={{
        display: "flex",
        justifyContent: "center",
        minWidth: 0,
        overflow: "visible",
        ...style,
      }}
    >
      <span
        ref={line}
        style={{
          display: "inline-block",
          flex: "none",
          whiteSpace: "nowrap",
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: "center",
        }}
      >
        {children}
      </span>
    </div>
  );
}

/**
 * The same, kept at the start or the end side instead of centred: as wide as its text, at most
 * as wide as its place, and shrunk as a whole past that.
 */
export function ScaleDownLine({
  align,
  className,
  children,
}: {
  align: "start" | "end";
  className?: string;
  children: ReactNode;
}) {
  return (
    <div
      className={className}
      style={{
        display: "flex",
        justifyContent: align === "start" ? "flex-start" : "flex-end",
        minWidth: 0,
        maxWidth: "100%",
      }}
    >
      <ScaleDownText style={{ flex: "0 1 auto" }}>{children}</ScaleDownText>
    </div>
  );
}
