import { pictureNameOf } from "./picture-storage";

/**
 * The object names of the pictures a student's chats name, each once: those listed at
 * `chat_pictures` (at any depth: one session's list or every session's) and the picture of each
 * question still waiting for its answer (its `pending` mark holds the picture's download URL).
 * Anything else found there is no picture and is passed over.
 */
export function chatPictureNames(listed: unknown, pendingMarks: Iterable<unknown> = []): string[] {
  const names = new Set<string>();
  const visit = (node: unknown) => {
    if (typeof node === "string") {
      if (node !== "") names.add(node);
    } else if (typeof node === "object" && node !== null) Object.values(node).forEach(visit);
  };
  visit(listed);
  for (const mark of pendingMarks) {
    const image = (mark as { image?: unknown } | null)?.image;
    const name = typeof image === "string" ? pictureNameOf(image) : null;
    if (name !== null) names.add(name);
  }
  return [...names];
}
