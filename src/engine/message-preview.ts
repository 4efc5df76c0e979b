import { SUMMARY_PREVIEW_MAX } from "../../contract/data-layout";
import { answerPreview } from "./answer-preview";

/** A message as one short line of plain text for a history row, cut with an ellipsis. */
export function messagePreview(text: string): string {
  // A long answer's first blocks are all a row shows; reading them alone keeps storing it quick.
  const line = answerPreview(text, 4 * SUMMARY_PREVIEW_MAX);
  return line.length <= SUMMARY_PREVIEW_MAX
    ? line
    : `${line.slice(0, SUMMARY_PREVIEW_MAX - 1).trimEnd()}…`;
}
