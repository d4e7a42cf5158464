import http from 'node:http';

import {
  NodeTimeout,
  NodeUnreachableError,
  UnsendableRequest,
} from '../../../consent-service/src/index.ts';

/** Passes a JSON-RPC body to the node and hands back its answer, parsed. */
export type Forward = (body: unknown, timeoutMs: number) => Promise<unknown>;

/**
 * The JSON-RPC path to the node for the phone's reads: a few kept-alive connections, so a read
 * costs the node's time and little more. The node's address stays out of the error texts.
 */
export function createForward(nodeUrl: string, connections = 16): Forward {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const url = new URL(nodeUrl);
  return (body, timeoutMs) =>
    new Promise((resolve, reject) => {
      let text: string;
      try {
        text = JSON.stringify(body);
      } catch (err) {
        reject(new UnsendableRequest(err));
        return;
      }
      const req = http.request(
        url,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', () => reject(new NodeUnreachableError('cannot reach the node')));
          res.on('end', () => {
            clearTimeout(timer);
            try {
              resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
            } catch {
              reject(new NodeUnreachableError("the node's answer is not JSON-RPC"));
            }
          });
        },
      );
      const timer = setTimeout(() => {
        req.destroy();
        reject(new NodeTimeout(`the node did not answer within ${timeoutMs} ms`));
      }, timeoutMs);
      req.on('error', () => {
        clearTimeout(timer);
        reject(new NodeUnreachableError('cannot reach the node'));
      });
      req.end(text);
    });
}
