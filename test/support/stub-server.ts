// A small HTTP server on 127.0.0.1 and a free port that records every request and answers as the test
// says: a status and body, a dropped connection, or a request left hanging. For the lower layers'
// tests, where the reference back office would hide the case under test.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ANSWER_MARK_HEADER, answerMark, REQUEST_ID_HEADER } from '../../src/rules/answer-mark.ts';

export interface SeenRequest {
  method: string;
  /** The path as asked, without a leading "/api". */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  auth: string | null;
  /** The body as sent. */
  text: string;
  /** The body read as JSON; null when empty or not JSON. */
  body: unknown;
}

/** `mark`: the answer carries the back office's mark for the request, as the real one does. */
export type Reply =
  | { status: number; body?: unknown; text?: string; mark?: boolean; headers?: Record<string, string> }
  | 'drop'
  | 'hang';
export type Handler = (req: SeenRequest) => Reply | Promise<Reply>;

export interface StubServer {
  /** The server's address. */
  url: string;
  /** The server's address followed by "/api". */
  apiBase: string;
  seen: SeenRequest[];
  /** Answers the next requests; may be replaced at any time. */
  reply: Handler;
  handle(next: Handler): void;
  /** Requests whose path (after "/api") is the given one. */
  to(path: string): SeenRequest[];
  close(): Promise<void>;
}

export async function startStubServer(
  reply: Handler = () => ({ status: 200, body: {} }),
): Promise<StubServer> {
  const hanging = new Set<ServerResponse>();
  const seen: SeenRequest[] = [];
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = null;
    }
    const entry: SeenRequest = {
      method: req.method ?? '',
      url: (req.url ?? '').replace(/^\/api(?=\/|$)/, ''),
      headers: req.headers,
      auth: req.headers.authorization ?? null,
      text,
      body,
    };
    seen.push(entry);
    const answer = await stub.reply(entry);
    if (answer === 'drop') return void req.socket.destroy();
    if (answer === 'hang') return void hanging.add(res);
    const headers: Record<string, string> = { 'content-type': 'application/json', ...answer.headers };
    if (answer.mark) headers[ANSWER_MARK_HEADER] = answerMark(req.headers[REQUEST_ID_HEADER]);
    res.writeHead(answer.status, headers);
    res.end(answer.text ?? (answer.body === undefined ? '' : JSON.stringify(answer.body)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}`;
  const stub: StubServer = {
    url,
    apiBase: `${url}/api`,
    seen,
    reply,
    handle(next) {
      stub.reply = next;
    },
    to: (path) => seen.filter((r) => r.url === path),
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return stub;
}
