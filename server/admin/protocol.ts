/** What the admin tool and a running server say to each other. */
export const ADMIN_COMMAND_PATH = '/admin/command';

export interface AdminRequest {
  /** The command line as typed after `npm run admin --`. */
  args: string[];
}

export type AdminAnswer = { output: string } | { error: string; usage?: boolean };

export const ADMIN_BODY_LIMIT = 64 * 1024;

export function isAdminRequest(body: unknown): body is AdminRequest {
  if (typeof body !== 'object' || body === null) return false;
  const args = (body as { args?: unknown }).args;
  return (
    Array.isArray(args) && args.length <= 64 && args.every((a) => typeof a === 'string' && a.length <= 4000)
  );
}
