// The HTTP server the framework answers on, with what goes before its pipeline: the guard for
// every connection, then the short way for plain polls. Given to the framework as its
// `serverFactory`, so the framework's own request listener is the last handler of the chain.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { FastifyServerFactory } from "fastify";
import { connectionCap, descriptorLimit, type GuardOptions, guard } from "./guard.js";
import { type PollPathOptions, pollPath } from "./poll-path.js";

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface FrontOptions extends Omit<GuardOptions, "next"> {
  headersTimeoutMs: number;
  /** Open connections taken at most; kept below the process's descriptor limit. */
  maxConnections: number;
}

/** The poll path's wiring into the framework; its `next` is the framework's listener. */
export type PollWiring = Omit<PollPathOptions, "next">;

export interface Front {
  serverFactory: FastifyServerFactory;
  /**
   * Plain polls from now on go the short way. A poll it answers skips every hook of the
   * framework: onRequest (the security headers, which `headers` sets instead, and the pages'
   * wait for a build), preParsing and the body parser (it parses the same way), preValidation,
   * the route's schema and the access checks of preHandler (its `answer` checks the session and
   * throws where the route would refuse, and the route then answers), preSerialization, onSend
   * (Cache-Control, which `headers` sets too, and the compression plugin: its answers are below
   * the size that compresses), onResponse and the request log.
   */
  answerPolls(wiring: PollWiring): void;
  /** Stops the guard's timer of bodies in flight. */
  close(): void;
}

export function front(o: FrontOptions): Front {
  let gate: ReturnType<typeof guard> | undefined;
  let framework: Handler | undefined;
  // Until the polls are wired (before the server listens), the framework takes everything.
  let next: Handler = (req, res) => framework?.(req, res);
  return {
    serverFactory: (handler) => {
      framework = handler as Handler;
      gate = guard({ ...o, next: (req, res) => next(req, res) });
      const server: Server = createServer(
        {
          headersTimeout: o.headersTimeoutMs,
          // The body's own time is kept by the guard; the system's checks stop headers that
          // trickle, and anything the guard could miss, on a timer of their own.
          requestTimeout: o.headersTimeoutMs + o.bodyTimeoutMs + 1000,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, o.headersTimeoutMs / 4)),
        },
        gate.listener,
      );
      // Beyond the cap new connections are closed as they come; the open ones go on as before.
      server.maxConnections = connectionCap(o.maxConnections, descriptorLimit());
      return server;
    },
    answerPolls(wiring) {
      if (!framework) throw new Error("the framework has made no server yet");
      next = pollPath({ ...wiring, next: framework });
    },
    close: () => gate?.close(),
  };
}
