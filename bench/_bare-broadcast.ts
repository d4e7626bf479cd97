// The floor for the fan-out bench: a bare `ws` server in its own process.
// POST /send broadcasts the body as a "message.created" frame to every
// connection, then answers. Prints "BARE_READY <port>".
import { createServer } from "node:http";
import { WebSocket, WebSocketServer } from "ws";

const server = createServer((req, res) => {
  if (req.method !== "POST" || req.url !== "/send") {
    res.writeHead(404).end();
    return;
  }
  let body = "";
  req.on("data", (c: Buffer) => {
    body += c.toString();
  });
  req.on("end", () => {
    const text = JSON.stringify({ type: "message.created", payload: { body } });
    for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(text);
    res.writeHead(200, { "content-type": "application/json" }).end("{}");
  });
});
const wss = new WebSocketServer({ server });
server.listen(0, "127.0.0.1", () => {
  const addr = server.address();
  console.log(`BARE_READY ${typeof addr === "object" && addr ? addr.port : 0}`);
});
