import { readErrorBody } from "../../../contract/service-errors";

/** The server's JSON error answer (contract/'s error body), with the answer's status. */
export interface ServerError {
  readonly status: number;
  readonly code: string | null;
  readonly message: string | null;
}

/** Reads the error body of a failed answer; a body that is not the server's error form gives nulls. */
export async function readServerError(response: Response): Promise<ServerError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Not JSON (a proxy's error page, say): the status alone has to do.
  }
  return { status: response.status, ...readErrorBody(body) };
}
