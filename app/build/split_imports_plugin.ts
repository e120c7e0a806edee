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

function importLineOf(source: string, alias: string): string | undefined {
  const name = alias.replace("$", "\\$");
  return new RegExp(`^import \\{[^}]*\\bas ${name}\\b[^}]*\\} from '[^']+';$`, "m").exec(
    source,
  )?.[0];
}

/** @ionic/react's component proxies, each with what it needs, by export name. */
export function proxiesOf(source: string): Map<string, Proxy> {
  const proxies = new Map<string, Proxy>();
  const made = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
  for (const match of source.matchAll(made)) {
    const definer = /defineCustomElement: (defineCustomElement\$\w+)/.exec(match[0])?.[1];
    const importLine = definer && importLineOf(source, definer);
    if (importLine) proxies.set(match[1], { importLine, declaration: match[0] });
  }
  const inner = new RegExp(
    `^const (Ion\\w+) = /\\*@__PURE__\\*/ (${innerFactories.join("|")})\\('[\\w-]+', (\\w+\\$\\w*)(?:, true)?\\);$`,
    "gm",
  );
  for (const match of source.matchAll(inner)) {
    const importLine = importLineOf(source, match[3]);
    if (importLine) proxies.set(match[1], { importLine, declaration: match[0], factory: match[2] });
  }
  return proxies;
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
      proxies = proxiesOf(await readFile(ionicReact, "utf8"));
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
      const code2 = splitImports(code, new Set(proxies.keys()));
      // The same lines as before: the source map of the step before still fits.
      return code2 === undefined ? undefined : { code: code2, map: null };
    },
  };
}
