import {
  NodeTimeout,
  NodeUnreachableError,
  UnsendableRequest,
} from '../../../consent-service/src/index.ts';

/** Passes a JSON-RPC body to the node and hands back its answer, parsed. */
export type Forward = (body: unknown, timeoutMs: number) => Promise<unknown>;

/**
 * The JSON-RPC path to the node for the phone's reads: one pool of kept-alive connections, so a
 * read costs the node's time and little more. The node's address stays out of the error texts.
 */
export function createForward(nodeUrl: string): Forward {
  return async (body, timeoutMs) => {
    let text: string;
    try {
      text = JSON.stringify(body);
    } catch (err) {
      throw new UnsendableRequest(err);
    }
    let answer: string;
    try {
      const res = await fetch(nodeUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: text,
        signal: AbortSignal.timeout(timeoutMs),
      });
      answer = await res.text();
    } catch (err) {
      if ((err as Error)?.name === 'TimeoutError') {
        throw new NodeTimeout(`the node did not answer within ${timeoutMs} ms`);
      }
      throw new NodeUnreachableError('cannot reach the node');
    }
    try {
      return JSON.parse(answer);
    } catch {
      throw new NodeUnreachableError("the node's answer is not JSON-RPC");
    }
  };
}
