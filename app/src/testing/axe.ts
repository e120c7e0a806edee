// axe-core in the page under test, loaded from its own file as a script: it is one self-contained
// program that sets `window.axe`.
import axeSource from "axe-core/axe.min.js?raw";

interface AxeResult {
  violations: { id: string; impact?: string; nodes: { target: string[] }[] }[];
}
declare global {
  interface Window {
    axe?: { run(context: Element | Document, options?: object): Promise<AxeResult> };
  }
}

/** The serious and critical findings of axe-core on what the page shows now, "rule: targets". */
export async function axeViolations(): Promise<string[]> {
  if (!window.axe) {
    const script = document.createElement("script");
    script.textContent = axeSource;
    document.head.append(script);
  }
  const axe = window.axe;
  if (!axe) throw new Error("axe-core did not load");
  const { violations } = await axe.run(document);
  return violations
    .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
}
