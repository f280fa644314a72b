import type { FastifyReply, FastifyRequest } from 'fastify'

/** Every handled outcome is HTTP 200 with this body; only unknown paths get a real 404. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export const ok = <T>(data: T, msg = 'success'): Envelope<T> => ({ code: 200, msg, data })

/** A refusal the client shows as it stands (code 500 with a clear msg). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 500,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

export const refuse = (msg: string, data: unknown = null): never => {
  throw new Refusal(msg, 500, data)
}

export const needLogin = (msg = 'Please log in'): never => {
  throw new Refusal(msg, 401)
}

export function sendEnvelope(reply: FastifyReply, body: Envelope): FastifyReply {
  return reply.code(200).header('content-type', 'application/json; charset=utf-8').send(body)
}

export type Handler = (req: FastifyRequest, reply: FastifyReply) => unknown
