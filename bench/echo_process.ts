import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

// The floor of the server figures, in a process of its own like the real server: it reads the
// request and answers with the bytes last given to POST /__answer.
let answer = "{}";
const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on("data", (chunk: Buffer) => chunks.push(chunk));
  request.on("end", () => {
    if (request.url === "/__answer") answer = Buffer.concat(chunks).toString("utf8");
    response.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    response.end(answer);
  });
});
server.listen(0, "127.0.0.1", () => {
  const { port } = server.address() as AddressInfo;
  console.log(`Echo server: http://127.0.0.1:${port}`);
});
process.on("SIGTERM", () => server.close(() => process.exit(0)));
