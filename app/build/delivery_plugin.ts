import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin } from "vite";

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a compressed copy saves less than its own header costs. */
const smallestCompressed = 1024;
const compressible = /\.(js|mjs|css|html|svg|json|webmanifest|txt)$/;

async function filesBelow(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(folder, entry.name);
      return entry.isDirectory() ? filesBelow(path) : Promise.resolve([path]);
    }),
  );
  return nested.flat();
}

/**
 * Gets the build ready to be served: a Brotli and a gzip copy beside every text file worth
 * compressing (the server picks one by Accept-Encoding), and the source maps moved out of the
 * served folder into `<outDir>-maps`, same paths, for profiles and stack traces of ours only.
 */
export function deliveryFiles(): Plugin {
  let outDir = "";
  return {
    name: "zivaro-delivery-files",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const mapsDir = `${outDir}-maps`;
      await rm(mapsDir, { recursive: true, force: true });
      for (const path of await filesBelow(outDir)) {
        if (path.endsWith(".map")) {
          const target = join(mapsDir, relative(outDir, path));
          await mkdir(dirname(target), { recursive: true });
          await rename(path, target);
          continue;
        }
        if (!compressible.test(path) || (await stat(path)).size < smallestCompressed) continue;
        const content = await readFile(path);
        const [br, gz] = await Promise.all([
          brotli(content, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
            },
          }),
          gzipped(content, { level: constants.Z_BEST_COMPRESSION }),
        ]);
        await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
      }
    },
  };
}
