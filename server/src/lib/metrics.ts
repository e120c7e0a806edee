// A small registry written in Prometheus's text format (version 0.0.4): counters and histograms
// the server adds to as it works, and gauges read when the figures are asked for.

type Labels = Readonly<Record<string, string>>;

/** A gauge's value now, or one per set of labels. */
export type GaugeReading = number | ReadonlyArray<readonly [Labels, number]>;

/**
 * Rendering calls `samples` anew each time, so a family holds no finished text: its closure reads
 * the live cells, or the gauge's callback, at that moment.
 */
interface Family {
  name: string;
  help: string;
  type: "counter" | "gauge" | "histogram";
  samples(): string[];
}

/**
 * Backslashes go first: done later, that step would double the ones just added for newlines and
 * quotes. So `a"b` comes out as `a\"b`.
 */
function escapeLabelValue(value: string): string {
  return value.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/"/g, '\\"');
}

function labelText(labels: Labels): string {
  const pairs = Object.entries(labels).map(([k, v]) => `${k}="${escapeLabelValue(v)}"`);
  return pairs.length === 0 ? "" : `{${pairs.join(",")}}`;
}

/**
 * String() would give "Infinity", which is not the spelling the text format uses for infinite
 * values.
 */
function numberText(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (value === Number.POSITIVE_INFINITY) return "+Inf";
  if (value === Number.NEGATIVE_INFINITY) return "-Inf";
  return String(value);
}

/** One entry per distinct set of labels, in the order they first appeared. */
class LabelledValues<T> {
  private readonly entries = new Map<string, { labels: Labels; value: T }>();
  constructor(
    private readonly labelNames: readonly string[],
    private readonly fresh: () => T,
  ) {
    // A family without labels reads 0 from the start, so a rate sees its first rise.
    if (labelNames.length === 0) this.get({});
  }

  /**
   * Returns the stored cell itself, not a copy: callers add to it in place, which is why T has to
   * be an object rather than a bare number.
   */
  get(labels: Labels): T {
    // The key follows `labelNames`, so the order in which a caller writes its labels makes no
    // difference. A missing label counts as "", and one that was not declared is dropped. The NUL
    // separator keeps "a","bc" apart from "ab","c".
    const key = this.labelNames.map((name) => labels[name] ?? "").join("\u0000");
    let entry = this.entries.get(key);
    if (!entry) {
      const ordered = Object.fromEntries(this.labelNames.map((n) => [n, labels[n] ?? ""]));
      entry = { labels: ordered, value: this.fresh() };
      this.entries.set(key, entry);
    }
    return entry.value;
  }

  all(): Array<{ labels: Labels; value: T }> {
    return [...this.entries.values()];
  }
}

export class Counter {
  private readonly values: LabelledValues<{ n: number }>;
  constructor(labelNames: readonly string[] = []) {
    this.values = new LabelledValues(labelNames, () => ({ n: 0 }));
  }

  inc(labels: Labels = {}, by = 1): void {
    this.values.get(labels).n += by;
  }

  samples(name: string): string[] {
    return this.values.all().map(({ labels, value }) => `${name}${labelText(labels)} ${value.n}`);
  }
}

interface HistogramCells {
  /** Observations at or below each bound (not yet cumulative). */
  counts: number[];
  sum: number;
  count: number;
}

export class Histogram {
  private readonly values: LabelledValues<HistogramCells>;
  /**
   * `bounds` must be ascending: `observe` takes the first bound that fits, and `samples` adds the
   * counts up in the same order.
   */
  constructor(
    private readonly bounds: readonly number[],
    labelNames: readonly string[] = [],
  ) {
    this.values = new LabelledValues(labelNames, () => ({
      counts: bounds.map(() => 0),
      sum: 0,
      count: 0,
    }));
  }

  /**
   * Raises one bucket at most. With bounds 1, 5, 10 a value of 5 lands in the second; 20 fits none
   * and shows only in the sum and the count, hence in the +Inf bucket.
   */
  observe(labels: Labels, value: number): void {
    const cells = this.values.get(labels);
    const slot = this.bounds.findIndex((bound) => value <= bound);
    if (slot >= 0) cells.counts[slot] += 1;
    cells.sum += value;
    cells.count += 1;
  }

  samples(name: string): string[] {
    const lines: string[] = [];
    for (const { labels, value } of this.values.all()) {
      // Running total that makes the buckets cumulative, as the format wants: counts 2, 1, 0 with
      // 4 observations print 2, 3, 3 and then 4 for +Inf.
      let below = 0;
      this.bounds.forEach((bound, i) => {
        below += value.counts[i];
        lines.push(`${name}_bucket${labelText({ ...labels, le: numberText(bound) })} ${below}`);
      });
      lines.push(`${name}_bucket${labelText({ ...labels, le: "+Inf" })} ${value.count}`);
      lines.push(`${name}_sum${labelText(labels)} ${numberText(value.sum)}`);
      lines.push(`${name}_count${labelText(labels)} ${value.count}`);
    }
    return lines;
  }
}

export class MetricsRegistry {
  private readonly families: Family[] = [];

  /**
   * Registers the family and hands back the counter; the caller keeps it to add to, since the
   * registry offers no lookup by name.
   */
  counter(name: string, help: string, labelNames: readonly string[] = []): Counter {
    const counter = new Counter(labelNames);
    this.families.push({ name, help, type: "counter", samples: () => counter.samples(name) });
    return counter;
  }

  histogram(
    name: string,
    help: string,
    bounds: readonly number[],
    labelNames: readonly string[] = [],
  ): Histogram {
    const histogram = new Histogram(bounds, labelNames);
    this.families.push({ name, help, type: "histogram", samples: () => histogram.samples(name) });
    return histogram;
  }

  /** A figure read at each scrape. */
  gauge(name: string, help: string, read: () => GaugeReading): void {
    this.families.push({
      name,
      help,
      type: "gauge",
      // `read` runs synchronously inside `text()`, so an exception from it fails the whole
      // rendering. An empty list leaves just the HELP and TYPE lines.
      samples: () => {
        const reading = read();
        if (typeof reading === "number") return [`${name} ${numberText(reading)}`];
        return reading.map(([labels, value]) => `${name}${labelText(labels)} ${numberText(value)}`);
      },
    });
  }

  /** The whole registry as Prometheus's text format. */
  text(): string {
    const lines: string[] = [];
    for (const family of this.families) {
      // Help text stands unquoted, so quotes stay as they are; a raw newline would break the line
      // in two.
      lines.push(
        `# HELP ${family.name} ${family.help.replace(/\\/g, "\\\\").replace(/\n/g, "\\n")}`,
      );
      lines.push(`# TYPE ${family.name} ${family.type}`);
      lines.push(...family.samples());
    }
    // The format requires the last line to end with a newline too.
    return `${lines.join("\n")}\n`;
  }
}

/** The content type of `text()`. */
export const prometheusContentType = "text/plain; version=0.0.4; charset=utf-8";
