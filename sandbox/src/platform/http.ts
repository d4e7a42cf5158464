import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { constants } from 'node:zlib';

import compression from 'compression';
import corsPackage from 'cors';
import type { NextFunction, Request, RequestHandler, Response } from 'express';

import {
  connectionShare,
  limitServer,
  type ServerLimits,
} from '../../../consent-service/src/serverLimits.ts';

/** A refusal answered with its status and a plain text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Extra answer headers, e.g. Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const TEXTS = {
  BAD_REQUEST: '請求格式錯誤。',
  TOO_LARGE: '請求內容過大。',
  SIGN_IN_AGAIN: '請重新登入。',
  FORBIDDEN: '無權存取此資料。',
  NOT_FOUND: '找不到此資料。',
  SERVER_ERROR: '系統錯誤',
  MISSING_DATA: '資料缺失',
  BAD_ID: '身分證字號格式錯誤',
  NO_ACCOUNT: '帳號不存在。',
  WRONG_PASSWORD: '密碼錯誤。',
  SUSPENDED: '帳號已遭停檔。',
  WRONG_PHONE: '電話錯誤。',
  NOT_CARE_WORKER: '只有照護人員可以代理登入。',
  NOT_ACTIVE: '帳號尚未啟用。',
  ALREADY_REGISTERED: '此身分證字號已經註冊。',
  PASSWORD_MISMATCH: '密碼與確認密碼不一致。',
  WEAK_PASSWORD: '密碼長度至少8個字元。',
  BAD_BIRTH_DATE: '日期格式不符合',
  BAD_PHONE: '手機號碼格式錯誤。',
  BAD_EMAIL: '信箱格式錯誤。',
  BAD_ADDRESS: '帳戶地址格式錯誤。',
  NO_WITNESS: '請選擇身份核對人',
  NAME_MISMATCH: '姓名與帳號不符。',
  ALREADY_AGENT: '已經是此帳號的代理人。',
  NOT_WAITING: '此申請不在等待確認中。',
  WRONG_EMAIL: '信箱與註冊信箱不符',
  RELATIVE_EXISTS: '此親屬已經存在。',
  BAD_GENDER: '請選擇性別',
  BAD_PERIOD: '授權期間錯誤。',
  BAD_TIME: '時間格式錯誤。',
  BAD_STATUS: '狀態錯誤。',
} as const;

export function sendText(res: Response, status: number, text: string): void {
  res.status(status).type('text/plain; charset=utf-8').send(text);
}

/** Answers refusals and malformed bodies with a 4xx and a text; anything else is a logged 500. */
export function errorHandler(service: string, log: (line: string) => void) {
  return (err: unknown, _req: Request, res: Response, next: NextFunction): void => {
    if (res.headersSent) return next(err);
    if (err instanceof HttpError) {
      res.set(err.headers);
      return sendText(res, err.status, err.message);
    }
    const { type, status } = (err ?? {}) as { type?: string; status?: number };
    if (type === 'entity.too.large') return sendText(res, 413, TEXTS.TOO_LARGE);
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return sendText(res, status, TEXTS.BAD_REQUEST);
    }
    log(`${service}: error ${(err as Error)?.stack ?? String(err)}`);
    sendText(res, 500, TEXTS.SERVER_ERROR);
  };
}

const PREFLIGHT_MAX_AGE_S = 86400;

/** Smaller answers gain less from compression than it costs. */
export const COMPRESS_FROM_BYTES = 1024;
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|pdf))/;

/**
 * Compresses answers of 1 KB or more with brotli or gzip, as the request accepts; a phone on a
 * slow network receives long lists several times faster.
 */
export function compress(): RequestHandler {
  return compression({
    threshold: COMPRESS_FROM_BYTES,
    // Quality 5 packs a long list nearly as small as the maximum at a fraction of its time.
    brotli: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    filter: (_req, res) => COMPRESSIBLE.test(String(res.getHeader('Content-Type') ?? '')),
  });
}

const isLoopback = (origin: string) => {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(origin).hostname);
  } catch {
    return false;
  }
};

/**
 * Lets the allowed pages call from a browser: those listed, any with '*', and by default the
 * pages served from this machine. Every preflight is answered 204, with the permissions only for
 * an allowed page.
 */
export function cors(allowed: string[] | '*' | undefined): RequestHandler {
  const permits = (origin: string) =>
    allowed === '*' || (allowed ? allowed.includes(origin) : isLoopback(origin));
  const answer = corsPackage({
    origin: allowed === '*' ? '*' : (origin, done) => done(null, !!origin && permits(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-Admin-Token'],
    // Browsers cap this at their own maximum (Chromium: 2 hours), so every API call after the
    // first of its kind is a single round trip.
    maxAge: PREFLIGHT_MAX_AGE_S,
    optionsSuccessStatus: 204,
  });
  return (req, res, next) =>
    answer(req, res, (err?: unknown) => {
      if (err) return next(err);
      // A preflight of a page that is not allowed: no permissions, and no route behind it.
      if (req.method === 'OPTIONS') return void res.status(204).end();
      next();
    });
}

/**
 * Node answers a request it cannot parse (headers over its limit, a broken request line) by
 * itself, with no text; this answers it with one, in the server's own form.
 */
export function answerClientErrors(
  server: http.Server,
  reply: (status: 400 | 431) => { type: string; text: string },
): void {
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
    const { type, text } = reply(status);
    socket.end(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: ${type}\r\n` +
        `Content-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`,
    );
  });
}

/** A server listening, and its one way to stop. */
export interface Listening {
  url: string;
  port: number;
  /** Closes every connection, then frees what the server held; later calls share the first. */
  close: () => Promise<void>;
}

// The platform, the gateway, the hospital and the chain node may share one process: each
// server's connection cap is its part of the process's open files.
const SERVERS_IN_ONE_PROCESS = 4;

/**
 * Listens on the host and port (0 picks a free one), with time limits for each part of a
 * request and a connection cap. `release` frees what the server holds: when it cannot listen,
 * before the failure is passed on, and after it closed.
 */
export async function listenOn(
  server: http.Server,
  host: string,
  port: number,
  release: () => unknown,
  limits: Partial<ServerLimits> = {},
): Promise<Listening> {
  limitServer(server, { maxConnections: connectionShare(SERVERS_IN_ONE_PROCESS), ...limits });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (err: unknown) => {
    await release();
    throw err;
  });
  const bound = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= new Promise<void>((resolve) => {
      server.close(() => {
        void Promise.resolve()
          .then(release)
          .finally(() => resolve());
      });
      server.closeAllConnections();
    }));
  return { url: `http://${host}:${bound}`, port: bound, close };
}
