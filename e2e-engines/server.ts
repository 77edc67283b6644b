import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { locate, sendFile } from '../bench/lib/static-files';

export interface AppServer {
  /** The app's address, without a trailing slash. */
  readonly url: string;
  /** Paths asked for since the last `clearLog()`, in order. */
  readonly requested: readonly string[];
  clearLog(): void;
  /** Cuts the network: every connection is dropped and every new one refused, until `reconnect()`. */
  disconnect(): void;
  reconnect(): void;
  close(): Promise<void>;
}

/**
 * Serves a production build as a static host does: its files (byte ranges too, as media elements
 * ask for them), the page for the app's own addresses, and `no-cache` so that the service worker
 * finds updates. It listens on a free port of the loopback interface.
 */
export function serveApp(dir: string): Promise<AppServer> {
  const base = resolve(dir);
  const requested: string[] = [];
  const sockets = new Set<Socket>();
  let connected = true;

  const server: Server = createServer((req, res) => {
    const at = locate(base, req.url);
    if ('status' in at) {
      res.writeHead(at.status).end();
      return;
    }
    requested.push(at.path);
    // An address of the app itself ("/settings") is answered with the page.
    const file = !existsSync(at.file) && !extname(at.path) ? join(base, 'index.html') : at.file;
    sendFile(req, res, file, { 'Cache-Control': 'no-cache' });
  });
  server.on('connection', (socket) => {
    if (!connected) {
      socket.destroy();
      return;
    }
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  return new Promise((done, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      done({
        url: `http://127.0.0.1:${port}`,
        requested,
        clearLog: () => {
          requested.length = 0;
        },
        disconnect() {
          connected = false;
          for (const socket of sockets) socket.destroy();
          sockets.clear();
        },
        reconnect() {
          connected = true;
        },
        close: () =>
          new Promise<void>((closed) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => closed());
          }),
      });
    });
  });
}
