// Closing a server waits for its open connections, and a browser holds some
// open until it quits: idle ones, and ones it opened ahead of a request it
// never sent, which count as busy until the 300 s request time-out. So they
// are closed with the server.
import type http from "node:http";

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
