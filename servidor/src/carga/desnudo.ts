// The floor for `npm run carga`: one Fastify route and nothing else, in a process of its own.
// Prints "escuchando <port>" once it listens on 127.0.0.1 (port 0: any free one).
import Fastify from "fastify";

const app = Fastify({ logger: false });
app.get("/", async () => ({ ok: true }));

for (const senal of ["SIGINT", "SIGTERM"] as const) {
  process.once(senal, () => {
    void app.close().then(() => process.exit(0));
  });
}

await app.listen({ port: 0, host: "127.0.0.1" });
const direccion = app.server.address();
console.log(`escuchando ${typeof direccion === "object" && direccion ? direccion.port : 0}`);
