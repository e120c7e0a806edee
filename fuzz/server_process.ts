// One more process of the sync server for the fuzz, over the database named by DATABASE_URL,
// with the settings of the in-process one (quick password hashing, limits out of the way).
import { buildTestServer } from "../server/test/support/api.ts";

const database = process.env.DATABASE_URL;
if (!database) throw new Error("DATABASE_URL is not set");
const app = await buildTestServer(database);
const baseUrl = await app.listen({ host: "127.0.0.1", port: 0 });
console.log(`Fuzz server: ${baseUrl}`);

const stop = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
// A runner that dies without stopping this process must not leave it behind.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop();
}, 1000).unref();
