/** The node could not be reached in time, or its answer was not JSON-RPC. */
export class NodeUnreachableError extends Error {
  override name = 'NodeUnreachableError';
}

/** The node answered with a JSON-RPC error, or mined the transaction as reverted. */
export class NodeRejectedError extends Error {
  override name = 'NodeRejectedError';
}

export interface NodeClient {
  request<T>(method: string, params: unknown[]): Promise<T>;
}

function causeText(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}

/**
 * A JSON-RPC client whose every call ends within `timeoutMs`. The node's address stays out of
 * the error texts, since such addresses often carry an access key.
 */
export function createNodeClient(url: string, timeoutMs: number): NodeClient {
  let nextId = 1;
  return {
    async request<T>(method: string, params: unknown[]): Promise<T> {
      const body = JSON.stringify({ jsonrpc: '2.0', id: nextId++, method, params });
      let text: string;
      try {
        const response = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
          signal: AbortSignal.timeout(timeoutMs),
        });
        text = await response.text();
      } catch (error) {
        if ((error as Error).name === 'TimeoutError')
          throw new NodeUnreachableError(
            `the node did not answer ${method} within ${timeoutMs} ms`,
          );
        throw new NodeUnreachableError(`cannot reach the node (${causeText(error)})`);
      }
      let answer: { result?: T; error?: { message?: unknown } };
      try {
        answer = JSON.parse(text);
      } catch {
        throw new NodeUnreachableError(`the node's answer to ${method} is not JSON-RPC`);
      }
      if (answer?.error)
        throw new NodeRejectedError(String(answer.error.message ?? 'the node refused the request'));
      if (typeof answer !== 'object' || answer === null || !('result' in answer))
        throw new NodeUnreachableError(`the node's answer to ${method} is not JSON-RPC`);
      return answer.result as T;
    },
  };
}
