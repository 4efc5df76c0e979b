import { parseAnswer, type AnswerBlock } from "./answer-tree";

/**
 * The blocks of one answer as it grows. Each new text that extends the last one reads again
 * only from where its blocks may still change (the last block, or an opener not closed yet);
 * the blocks before are kept as they were, the same objects, so a view draws them once.
 * Any other text is read whole. Reading in steps gives the blocks reading it whole gives.
 */
export class AnswerBlocks {
  private text = "";
  private blocks: AnswerBlock[] = [];
  private settledUntil = 0;

  update(text: string): readonly AnswerBlock[] {
    if (text === this.text && this.blocks.length > 0) return this.blocks;
    const grows = text.startsWith(this.text);
    const from = grows ? this.settledUntil : 0;
    const kept = grows ? this.blocks.filter((block) => block.end <= from) : [];
    const parsed = parseAnswer(text, from);
    this.text = text;
    this.blocks = [...kept, ...parsed.blocks];
    this.settledUntil = parsed.settledUntil;
    return this.blocks;
  }
}

/** The blocks of a whole answer. */
export const answerBlocks = (text: string): readonly AnswerBlock[] => parseAnswer(text).blocks;
