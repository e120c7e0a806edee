import type { Plugin } from "vite";

const proxyPrefix = "\0ionic-proxy:";
const iconPrefix = "\0ionicon:";
const namedImport = /import\s*\{([^}]*)\}\s*from\s*["'](@ionic\/react|ionicons\/icons)["'];?/g;

interface Proxy {
  /** The import line of @ionic/react that brings in the element's class (and its definer). */
  importLine: string;
  /** The proxy's declaration as @ionic/react writes it. */
  declaration: string;
  /** A factory of @ionic/react's own that the declaration calls, when not the exported one. */
  factory?: string;
}

/** Routing components (links, buttons, items) and overlays come from factories kept inside. */
const innerFactories = ["createRoutingComponent", "createInlineOverlayComponent"];
const innerFactoryExport = `export { ${innerFactories.map((f) => `${f} as __${f}`).join(", ")} };`;

/** A JavaScript name as a pattern: bundlers' aliases carry `$`, which a pattern reads as an end. */
const identifier = "[\\w$]+";
const escapeName = (name: string) => name.replace(/\$/g, "\\$");

function importLineOf(source: string, alias: string): string | undefined {
  // Whole names only: `$2` must not match inside `$20`, nor `$` inside `$$`.
  const name = `${escapeName(alias)}(?![\\w$])`;
  return new RegExp(`^import \\{[^}]*\\bas ${name}[^}]*\\} from '[^']+';$`, "m").exec(source)?.[0];
}

/** @ionic/react's component proxies, each with what it needs, by export name. */
export function proxiesOf(source: string): Map<string, Proxy> {
  const proxies = new Map<string, Proxy>();
  const made = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
  for (const match of source.matchAll(made)) {
    const definer = new RegExp(`defineCustomElement: (${identifier})`).exec(match[0])?.[1];
    const importLine = definer && importLineOf(source, definer);
    if (importLine) proxies.set(match[1], { importLine, declaration: match[0] });
  }
  const inner = new RegExp(
    `^const (Ion\\w+) = /\\*@__PURE__\\*/ (${innerFactories.join("|")})\\('[\\w-]+', (${identifier})(?:, true)?\\);$`,
    "gm",
  );
  for (const match of source.matchAll(inner)) {
    const importLine = importLineOf(source, match[3]);
    if (importLine) proxies.set(match[1], { importLine, declaration: match[0], factory: match[2] });
  }
  return proxies;
}

/**
 * The components @ionic/react makes with React code of its own (the app, the tabs, the router
 * outlet, the page, the icon) and its contexts: they stay in @ionic/react's module.
 */
export function keptWholeOf(source: string): Set<string> {
  const declared =
    /^(?:class (Ion\w+) extends React\.(?:Pure)?Component\b|const (Ion\w+) = (?:\/\*@__PURE__\*\/ )?(?:createForwardRef|React\.createContext)\()/gm;
  return new Set([...source.matchAll(declared)].map((match) => match[1] ?? match[2]));
}

/** What the split knows of @ionic/react's components. */
export interface IonicComponents {
  readonly proxies: ReadonlySet<string>;
  readonly keptWhole: ReadonlySet<string>;
}

/**
 * The components a file imports from @ionic/react that the split knows neither as a proxy nor
 * as kept whole: @ionic/react has changed its shape, and the split would quietly put them,
 * with their elements, in the entry chunk.
 */
export function unknownComponents(code: string, { proxies, keptWhole }: IonicComponents): string[] {
  const unknown: string[] = [];
  for (const [, list, from] of code.matchAll(namedImport)) {
    if (from !== "@ionic/react") continue;
    for (const part of list.split(",").map((p) => p.trim())) {
      const [imported] = part.split(/\s+as\s+/);
      if (!/^Ion[A-Z]/.test(imported)) continue;
      if (!proxies.has(imported) && !keptWhole.has(imported)) unknown.push(imported);
    }
  }
  return unknown;
}

/**
 * Rewrites `import { … } from "@ionic/react" | "ionicons/icons"` so that each component proxy
 * and each icon comes from a module of its own; `type` names stay. The statement keeps its
 * line count, so the rest of the file keeps its source positions.
 */
export function splitImports(code: string, proxies: ReadonlySet<string>): string | undefined {
  let changed = false;
  const result = code.replace(namedImport, (statement, list: string, from: string) => {
    const kept: string[] = [];
    const own: string[] = [];
    for (const part of list.split(",").map((p) => p.trim())) {
      if (part === "") continue;
      const [imported, local = imported] = part.split(/\s+as\s+/);
      const split = from === "ionicons/icons" ? !part.startsWith("type ") : proxies.has(imported);
      if (!split) {
        kept.push(part);
        continue;
      }
      const prefix = from === "ionicons/icons" ? iconPrefix : proxyPrefix;
      own.push(`import { ${imported} as ${local} } from "${prefix}${imported}";`);
    }
    if (own.length === 0) return statement;
    changed = true;
    const rest = kept.length > 0 ? `import { ${kept.join(", ")} } from "${from}";` : "";
    const lines = statement.split("\n").length;
    return [rest, ...own].join(" ") + "\n".repeat(lines - 1);
  });
  return changed ? result : undefined;
}

/**
 * @ionic/react and the icon set are one module each, and a module lives in one chunk: every
 * component and icon that any lazy screen uses would be in the entry, with the custom element
 * behind it. Given a module per proxy and per icon, each goes with the chunk that uses it.
 */
export function splitImportsPlugin(): Plugin {
  let ionicReact = "";
  let proxies = new Map<string, Proxy>();
  let components: IonicComponents = { proxies: new Set(), keptWhole: new Set() };
  let icons: Record<string, unknown> = {};
  return {
    name: "zivaro-split-imports",
    apply: "build",
    enforce: "pre",
    async buildStart() {
      const resolved = await this.resolve("@ionic/react", undefined, { skipSelf: true });
      if (!resolved) throw new Error("@ionic/react not found");
      ionicReact = resolved.id;
      const { readFile } = await import("node:fs/promises");
      const source = await readFile(ionicReact, "utf8");
      proxies = proxiesOf(source);
      components = { proxies: new Set(proxies.keys()), keptWhole: keptWholeOf(source) };
      icons = await import("ionicons/icons");
    },
    resolveId(id) {
      return id.startsWith(proxyPrefix) || id.startsWith(iconPrefix) ? id : undefined;
    },
    async load(id) {
      if (id.startsWith(iconPrefix)) {
        const name = id.slice(iconPrefix.length);
        if (typeof icons[name] !== "string") throw new Error(`no icon ${name} in ionicons/icons`);
        return `export const ${name} = ${JSON.stringify(icons[name])};`;
      }
      if (!id.startsWith(proxyPrefix)) return undefined;
      const name = id.slice(proxyPrefix.length);
      const proxy = proxies.get(name);
      if (!proxy) throw new Error(`no proxy ${name} in @ionic/react`);
      // Resolved from @ionic/react's own place: a virtual module has no folder to resolve from.
      const path = async (specifier: string) => {
        const found = await this.resolve(specifier, ionicReact, { skipSelf: true });
        if (!found) throw new Error(`${specifier} not found from @ionic/react`);
        return JSON.stringify(found.id);
      };
      const element = /from '([^']+)';$/.exec(proxy.importLine)?.[1] ?? "";
      const factory = proxy.factory
        ? `import { __${proxy.factory} as ${proxy.factory} } from ${JSON.stringify(ionicReact)};`
        : `import { createComponent } from ${await path("@stencil/react-output-target/runtime")};`;
      return [
        `import React from ${await path("react")};`,
        factory,
        proxy.importLine.replace(`'${element}'`, await path(element)),
        proxy.declaration,
        `export { ${name} };`,
      ].join("\n");
    },
    transform(code, id) {
      // Appended: the lines before keep their places.
      if (id === ionicReact) return { code: `${code}\n${innerFactoryExport}\n`, map: null };
      if (id.includes("/node_modules/") || !/\.(ts|tsx)$/.test(id)) return undefined;
      const unknown = unknownComponents(code, components);
      if (unknown.length > 0) {
        this.error(
          `${unknown.join(", ")} imported from @ionic/react, but not found in its built module ` +
            `(${ionicReact}): the split's reading (proxiesOf, keptWholeOf) no longer fits this ` +
            "version of @ionic/react.",
        );
      }
      const code2 = splitImports(code, components.proxies);
      // The same lines as before: the source map of the step before still fits.
      return code2 === undefined ? undefined : { code: code2, map: null };
    },
  };
}
