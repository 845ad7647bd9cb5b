/*
 * Runs plain HTTP servers on a loopback port chosen by the system. A request is buffered to its
 * end, put on the list and only then handed to the handler, so a test reads the same array that
 * the server is still filling. A server built elsewhere can use the same listening step, with an
 * empty list unless it brings its own.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

export interface TestServer {
  origin: string;
  port: number;
  requests: RecordedRequest[];
  close(): Promise<void>;
}

export type TestHandler = (
  request: RecordedRequest,
  res: http.ServerResponse,
  req: http.IncomingMessage,
) => void;

// A real HTTP server on 127.0.0.1 that records every request with its whole body before the
// handler answers it.
export async function startTestServer(handler: TestHandler): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded: RecordedRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      requests.push(recorded);
      handler(recorded, res, req);
    });
  });
  return listen(server, requests);
}

export async function listen(server: http.Server, requests: RecordedRequest[] = []): Promise<TestServer> {
  // Port 0 asks for a free port, and its number is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // An unanswered request would hold back the close callback, so connections are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// A port that nothing listens on: bound once, then released.
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  const { port, close } = await listen(server);
  await close();
  return port;
}
