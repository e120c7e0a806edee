// `npm run admin`: the admin command from its TypeScript where the dev tools are installed, else
// the build, as a production install (npm ci --omit=dev -w server) has no tsx.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const serverDir = join(import.meta.dirname, "..");

function resolves(specifier) {
  try {
    import.meta.resolve(specifier);
    return true;
  } catch {
    return false;
  }
}

if (resolves("tsx/esm/api")) {
  const { register } = await import("tsx/esm/api");
  register();
  await import(pathToFileURL(join(serverDir, "src", "admin.ts")).href);
} else {
  const built = join(serverDir, "dist", "admin.js");
  if (!existsSync(built)) {
    console.error("The admin command is not built: run npm run build (with the dev tools) first.");
    process.exit(1);
  }
  await import(pathToFileURL(built).href);
}
