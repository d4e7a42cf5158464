import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import type { NextFunction, Request, RequestHandler, Response } from 'express';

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

/** A text field of a parsed body or query; anything else (absent, repeated, an object) is ''. */
export function field(source: unknown, name: string): string {
  if (!source || typeof source !== 'object') return '';
  const value = (source as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The named text fields, each required to hold more than blanks; values are left as sent. */
export function requireFields<K extends string>(
  source: unknown,
  names: readonly K[],
): Record<K, string> {
  const values = {} as Record<K, string>;
  for (const name of names) {
    values[name] = field(source, name);
    if (!values[name].trim()) throw new HttpError(400, TEXTS.MISSING_DATA);
  }
  return values;
}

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
const COMPRESS_FROM_BYTES = 1024;
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|pdf))/;

/**
 * Compresses answers sent whole (res.send, res.json) with brotli or gzip, as the request
 * accepts; a phone on a slow network receives long lists several times faster.
 */
export function compress(): RequestHandler {
  return (req, res, next) => {
    const end = res.end.bind(res) as (chunk?: unknown, ...rest: unknown[]) => Response;
    res.end = ((chunk?: unknown, ...rest: unknown[]) => {
      const body =
        typeof chunk === 'string' ? Buffer.from(chunk) : Buffer.isBuffer(chunk) ? chunk : null;
      const type = String(res.getHeader('Content-Type') ?? '');
      if (
        !body ||
        body.length < COMPRESS_FROM_BYTES ||
        res.headersSent ||
        req.method === 'HEAD' ||
        res.getHeader('Content-Encoding') ||
        !COMPRESSIBLE.test(type)
      ) {
        return end(chunk, ...rest);
      }
      res.appendHeader('Vary', 'Accept-Encoding');
      const encoding = req.acceptsEncodings('br', 'gzip');
      if (encoding !== 'br' && encoding !== 'gzip') return end(chunk, ...rest);
      const packed =
        encoding === 'br'
          ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } })
          : gzipSync(body);
      res.setHeader('Content-Encoding', encoding);
      res.setHeader('Content-Length', packed.length);
      // The encoding argument, if any, applied to the text that is now packed.
      return end(packed, ...rest.filter((arg) => typeof arg === 'function'));
    }) as Response['end'];
    next();
  };
}

export function cors(allowed: string[] | '*' | undefined): RequestHandler {
  const loopback = (origin: string) => {
    try {
      return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(origin).hostname);
    } catch {
      return false;
    }
  };
  const permits = (origin: string) =>
    allowed === '*' || (allowed ? allowed.includes(origin) : loopback(origin));
  return (req, res, next) => {
    const origin = req.headers.origin;
    const permitted = typeof origin === 'string' && permits(origin);
    if (permitted) {
      res.setHeader('Access-Control-Allow-Origin', allowed === '*' ? '*' : origin);
      res.setHeader('Vary', 'Origin');
    }
    if (req.method !== 'OPTIONS') return next();
    if (permitted) {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, X-Admin-Token');
      // Browsers cap this at their own maximum (Chromium: 2 hours), so every API call after the
      // first of its kind is a single round trip.
      res.setHeader('Access-Control-Max-Age', String(PREFLIGHT_MAX_AGE_S));
    }
    res.status(204).end();
  };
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

/**
 * Listens on the host and port (0 picks a free one). `release` frees what the server holds: when
 * it cannot listen, before the failure is passed on, and after it closed.
 */
export async function listenOn(
  server: http.Server,
  host: string,
  port: number,
  release: () => unknown,
): Promise<Listening> {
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
