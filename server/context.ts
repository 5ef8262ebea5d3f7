import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ChatHub } from './chat';
import { type Envelope, ERR, fromKind } from './envelope';
import type { State, User } from './state';

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: Record<string, string>;
  rawBody: Buffer;
  /** The decoded JSON body; undefined when absent or not JSON. */
  body: unknown;
  origin: string;
  token: string;
  state: State;
  chat: ChatHub;
  quiet: boolean;
}

/** A handler gives an envelope, JSON text of one, or "handled" when it wrote the reply itself. */
export type Reply = Envelope | { rawEnvelope: string } | 'handled';
export type Handler = (ctx: Ctx) => Reply | Promise<Reply>;

export class ApiError extends Error {
  constructor(readonly envelope: Envelope) {
    super(envelope.error.error_detail);
  }
}

/** The signed-in user, or an error envelope: no token, an unknown token, or (when asked) no phone yet. */
export function requireUser(ctx: Ctx, opts: { phone?: boolean } = {}): User {
  if (!ctx.token) throw new ApiError(fromKind(ERR.loginRequired));
  const user = ctx.state.userByToken(ctx.token);
  if (!user) throw new ApiError(fromKind(ERR.tokenInvalid));
  if (opts.phone && !user.phone) throw new ApiError(fromKind(ERR.bindPhone));
  return user;
}

export function optionalUser(ctx: Ctx): User | undefined {
  return ctx.token ? ctx.state.userByToken(ctx.token) : undefined;
}

export function bodyRecord(ctx: Ctx): Record<string, unknown> {
  const b = ctx.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

export function intParam(value: unknown, name: string): number {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^-?\d+$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isInteger(n)) throw new ApiError(fromKind(ERR.badRequest, `参数 ${name} 无效`));
  return n;
}

export function textParam(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new ApiError(fromKind(ERR.badRequest, `参数 ${name} 无效`));
  return value;
}
