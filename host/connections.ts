// A bound on the connections open at once that a flood cannot turn against the user's browser.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";

/**
 * Keeps at most `limit` connections open. A connection beyond it makes room by closing the one
 * waiting longest with no request under way (a socket that never sent one, or a kept-alive one);
 * only when every connection is busy is the newcomer itself closed. A flood of silent sockets then
 * only ever displaces its own, and the browser's next request gets in.
 */
export function boundConnections(server: Server, limit: number): void {
  // In the order they last fell idle: the first is the one waiting longest.
  const idle = new Set<Socket>();
  let open = 0;
  server.on("connection", (socket: Socket) => {
    open++;
    idle.add(socket);
    socket.once("close", () => {
      open--;
      idle.delete(socket);
    });
    if (open > limit) (idle.values().next().value ?? socket).destroy();
  });
  const busy = (req: IncomingMessage, res: ServerResponse) => {
    const socket = req.socket;
    idle.delete(socket);
    res.once("close", () => {
      if (!socket.destroyed) idle.add(socket);
    });
  };
  server.prependListener("request", busy);
  server.prependListener("checkContinue", busy);
}
