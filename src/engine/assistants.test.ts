/*
 * Checks the assistant catalogue as plain data, then the name lookup that reads it. The order test
 * compares section, position, name and avatar number in one table, so moving or renaming an entry
 * means changing that table too. The lookup cases take their expected brains from the catalogue
 * instead of repeating the prompts.
 */
import { describe, expect, it } from "vitest";
import { ASSISTANTS, ASSISTANT_SECTIONS, getBotBrain } from "./assistants";

describe("assistant catalogue", () => {
  it("holds the thirteen assistants in screen order with their avatars", () => {
    expect(ASSISTANT_SECTIONS).toEqual(["Academic Bots", "Popular Bots", "Premium Bots"]);
    expect(
      ASSISTANTS.map((a) => [a.section, a.position, a.name, a.avatar.match(/(\d+)\.png$/)?.[1]]),
    ).toEqual([
      ["Academic Bots", 1, "Math Master Bot", "1"],
      ["Academic Bots", 2, "Science Explorer", "2"],
      ["Academic Bots", 3, "Business Analyst", "3"],
      ["Academic Bots", 4, "Geography Guide", "12"],
      ["Academic Bots", 5, "Literature Expert", "5"],
      ["Academic Bots", 6, "Coding Wizard", "6"],
      ["Popular Bots", 1, "Translation Expert", "10"],
      ["Popular Bots", 2, "Summarizer Bot", "8"],
      ["Popular Bots", 3, "Presentation Pro", "9"],
      ["Popular Bots", 4, "Grammar Master", "7"],
      ["Premium Bots", 1, "Thesis Helper Bot", "11"],
      ["Premium Bots", 2, "Exam Prep Bot", "4"],
      ["Premium Bots", 3, "Project Assistant", "13"],
    ]);
    // The table above compares only the number in the path; this rebuilds the whole path from it,
    // so another folder fails here.
    for (const a of ASSISTANTS)
      expect(a.avatar).toBe(`assets/images/Avatars/${a.avatar.match(/(\d+)\.png$/)?.[1]}.png`);
  });

  it("gives every assistant its own brain, distinct from its description", () => {
    // A set drops duplicates, so two assistants sharing one prompt would give 12.
    expect(new Set(ASSISTANTS.map((a) => a.brain)).size).toBe(13);
    for (const a of ASSISTANTS) expect(a.brain).not.toBe(a.description);
    // The double space belongs to the expected text, so tidying the prompt fails here.
    expect(ASSISTANTS[0].brain).toContain("Not Physics or Chemistry Maths Only provide  pure");
  });

  it.each([
    ["Math Master Bot", ASSISTANTS[0].brain],
    ["Project Assistant", ASSISTANTS[12].brain],
    ["Exam Prep Bot", ASSISTANTS[11].brain],
    ["math master bot", "DefaultBotBrain"],
    ["Math Master Bot ", "DefaultBotBrain"],
    ["Scan and Solve", "DefaultBotBrain"],
    ["Unknown Bot", "DefaultBotBrain"],
    ["", "DefaultBotBrain"],
  ])("getBotBrain(%j)", (name, brain) => {
    expect(getBotBrain(name)).toBe(brain);
  });
});
