// Request logs that cost little: by default only errors and slow requests, one line each.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export interface RequestLogOptions {
  /** One line for every request. */
  everyRequest: boolean;
  slowMs: number;
}

export class RequestLog extends LogController {
  constructor(private readonly opts: RequestLogOptions) {
    super();
  }

  override incomingRequest(): void {
    // The completed line carries the request too: one line per request at most.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const ms = reply.elapsedTime;
    const slow = ms >= this.opts.slowMs;
    if (!error && !slow && !this.opts.everyRequest) return;
    const line = {
      reqId: request.id,
      method: request.method,
      url: request.url,
      // The client as the trusted proxies name it (the socket's address without any), so
      // KESTRUM_TRUST_PROXY can be checked from the log.
      ip: request.ip,
      status: reply.statusCode,
      ms: Math.round(ms * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else if (slow) reply.log.warn(line, 'slow request');
    else reply.log.info(line, 'request');
  }
}
