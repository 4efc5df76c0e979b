import { SUMMARY_PREVIEW_MAX } from "../../contract/data-layout";
import { answerPreview } from "./answer-preview";

/** A message as one short line of plain text for a history row, cut with an ellipsis. */
export function messagePreview(text: string): string {
  const line = answerPreview(text);
  return line.length <= SUMMARY_PREVIEW_MAX
    ? line
    : `${line.slice(0, SUMMARY_PREVIEW_MAX - 1).trimEnd()}…`;
}
