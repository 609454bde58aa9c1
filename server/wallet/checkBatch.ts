// The node calls of one transfer check, sent as one JSON-RPC batch of their own.
import { type Client, createClient, custom, RpcRequestError } from 'viem';
import type { HttpRpcClient } from 'viem/utils';

interface HeldCall {
  body: { method: string; params?: unknown };
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * A client for the calls of one check: they go to the node as one JSON-RPC batch the moment the
 * last of the `expected` calls is made, with no timer between (a batching transport waits for one
 * before it sends). A call beyond them goes on its own. Node refusals are the errors the HTTP
 * transport throws for them, so the actions wrap them as before.
 */
export function checkBatch(rpc: HttpRpcClient, url: string, expected: number): Client {
  const held: HeldCall[] = [];
  let sent = false;
  const post = (calls: HeldCall[]) => {
    const body = calls.map((call, id) => ({ ...call.body, id }));
    rpc.request({ body }).then(
      (replies) => {
        const byId = new Map(replies.map((reply) => [String(reply.id), reply]));
        for (const [id, call] of calls.entries()) {
          const reply = byId.get(String(id));
          if (reply !== undefined && reply.error === undefined) call.resolve(reply.result);
          else
            call.reject(
              new RpcRequestError({
                body: call.body,
                error: reply?.error ?? { code: -32603, message: 'Missing response for request.' },
                url,
              }),
            );
        }
      },
      (error: unknown) => {
        for (const call of calls) call.reject(error);
      },
    );
  };
  const request = ({ method, params }: { method: string; params?: unknown }) =>
    new Promise<unknown>((resolve, reject) => {
      const call = { body: { method, params }, resolve, reject };
      if (sent) return post([call]);
      held.push(call);
      if (held.length === expected) {
        sent = true;
        post(held);
      }
    });
  return createClient({ transport: custom({ request }, { retryCount: 0 }) });
}
