import type { AdminAccess } from './adminAccess';
import { ADMIN_COMMAND_PATH, type AdminAnswer } from './protocol';

// A funding waits for its transactions to be mined on the server's side.
const ANSWER_WAIT_MS = 10 * 60_000;

/** Hands one command line to the running server named by its admin access and answers what it said. */
export async function sendToServer(access: AdminAccess, args: readonly string[]): Promise<AdminAnswer> {
  const host = access.host === '::1' ? '[::1]' : access.host;
  let res: Response;
  try {
    res = await fetch(`http://${host}:${access.port}${ADMIN_COMMAND_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${access.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ args }),
      signal: AbortSignal.timeout(ANSWER_WAIT_MS),
    });
  } catch (e) {
    const why = e instanceof Error ? (e.cause instanceof Error ? e.cause.message : e.message) : String(e);
    return { error: `the running server at ${host}:${access.port} did not answer (${why})` };
  }
  const answer = (await res.json().catch(() => undefined)) as AdminAnswer | undefined;
  if (answer === undefined || typeof answer !== 'object')
    return { error: `the running server answered ${res.status} without an admin answer` };
  return answer;
}
