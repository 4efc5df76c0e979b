/** The server's JSON error answer: {"error": {"code", "message"}}. */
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
  const error =
    typeof body === "object" && body !== null ? (body as { error?: unknown }).error : undefined;
  const fields =
    typeof error === "object" && error !== null ? (error as Record<string, unknown>) : {};
  return {
    status: response.status,
    code: typeof fields.code === "string" ? fields.code : null,
    message: typeof fields.message === "string" ? fields.message : null,
  };
}
