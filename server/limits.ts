/**
 * What the stand-in back office holds at once, as a real one would bound it:
 * open connections, request bodies being read or handled, and the time a
 * connection may take to send its request.
 *
 * - Past `maxConnections` open connections, a new one is answered
 *   503 with a French envelope and closed, before anything of it is read.
 * - Each request being read or handled reserves the size of its body (its
 *   Content-Length, or the body limit when it gives none); one that would
 *   take the bodies in flight past `maxBodyBytesInFlight` is answered 503
 *   without its body being read (the connection then closes), so memory
 *   follows that budget whatever the number of senders, while many small
 *   requests still go through together. A lone request always gets in.
 * - A connection that has not sent its request headers within
 *   `headersTimeoutMs` of opening (an idle one included) is closed, and a
 *   request whose body is still arriving after `requestTimeoutMs` too.
 *
 *   const limits = createLimits(options.limits);
 *   const server = http.createServer(limits.serverOptions, handler);
 *   limits.guard(server);
 *   if (!limits.bodies.take(bytes)) return busy();  …  finally limits.bodies.release(bytes);
 */
import type http from 'node:http';
import type net from 'node:net';

export interface ServerLimits {
  maxConnections: number;
  maxBodyBytesInFlight: number;
  headersTimeoutMs: number;
  requestTimeoutMs: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  maxConnections: 1024,
  maxBodyBytesInFlight: 24 * 1024 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 60_000,
};

export const TOO_MANY_CONNECTIONS_TEXT = 'Serveur occupé : trop de connexions ouvertes, réessayez dans un instant';
export const TOO_MANY_BODIES_TEXT = 'Serveur occupé : trop de requêtes en cours, réessayez dans un instant';

/** The raw answer to a connection over the limit: no request of it is read. */
function refusalBytes(): Buffer {
  const body = Buffer.from(JSON.stringify({ success: false, error: TOO_MANY_CONNECTIONS_TEXT }), 'utf8');
  const head =
    'HTTP/1.1 503 Service Unavailable\r\n' +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${body.length}\r\n` +
    'Retry-After: 1\r\n' +
    'Connection: close\r\n\r\n';
  return Buffer.concat([Buffer.from(head, 'latin1'), body]);
}

export function createLimits(given: Partial<ServerLimits> = {}) {
  const limits: ServerLimits = { ...DEFAULT_LIMITS, ...given };
  let open = 0;
  let bodies = 0;
  let bytes = 0;
  let refusedConnections = 0;
  let refusedBodies = 0;
  /** Connections answered 503 at once: a request they send anyway is not handled. */
  const refused = new WeakSet<net.Socket>();

  return {
    limits,
    serverOptions: {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // how often the two time limits are checked
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(limits.headersTimeoutMs / 4))),
    } satisfies http.ServerOptions,

    /** Counts the server's connections and refuses those past the limit. */
    guard(server: http.Server): void {
      server.on('connection', (socket: net.Socket) => {
        if (open >= limits.maxConnections) {
          refusedConnections += 1;
          refused.add(socket);
          socket.on('error', () => undefined);
          socket.end(refusalBytes());
          setTimeout(() => socket.destroy(), 1000).unref();
          return;
        }
        open += 1;
        socket.once('close', () => {
          open -= 1;
        });
      });
    },

    /** True for a request that came on a connection refused at its opening. */
    isRefused: (req: http.IncomingMessage): boolean => refused.has(req.socket),

    bodies: {
      /** Reserves `size` bytes for one body; false when the budget cannot hold them. */
      take(size: number): boolean {
        if (bodies > 0 && bytes + size > limits.maxBodyBytesInFlight) {
          refusedBodies += 1;
          return false;
        }
        bodies += 1;
        bytes += size;
        return true;
      },
      release(size: number): void {
        bodies = Math.max(0, bodies - 1);
        bytes = Math.max(0, bytes - size);
      },
    },

    /** What is held and what was refused so far. */
    stats: () => ({ open, bodies, bytes, refusedConnections, refusedBodies }),
  };
}

export type Limits = ReturnType<typeof createLimits>;
