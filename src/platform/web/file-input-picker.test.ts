/*
 * Drives the hidden file input picker without a real chooser: the tests find the input in the
 * document and dispatch the change or cancel event a browser would send. They then check the
 * promise's answer and that the input has been removed.
 */
import { afterEach, describe, expect, it } from "vitest";
import { createFileInputPicker } from "./file-input-picker";

afterEach(() => document.body.replaceChildren());

const fileInput = () => document.querySelector<HTMLInputElement>("input[type=file]")!;

function choose(input: HTMLInputElement, file: File) {
  // A script cannot put a plain array into an input's files, so an own property shadows the
  // built-in accessor.
  Object.defineProperty(input, "files", { value: [file] });
  input.dispatchEvent(new Event("change"));
}

describe("file input picker", () => {
  it.each([
    ["gallery", null],
    ["camera", "environment"],
  ] as const)("opens an image chooser for the %s (capture %s)", (source, capture) => {
    // This pick is never answered; the test looks only at the input, which afterEach removes.
    void createFileInputPicker().pickImage(source);
    expect(fileInput().accept).toBe("image/*");
    expect(fileInput().getAttribute("capture")).toBe(capture);
  });

  it("answers null when the chooser is closed, and leaves no input behind", async () => {
    const picked = createFileInputPicker().pickImage("gallery");
    fileInput().dispatchEvent(new Event("cancel"));
    expect(await picked).toBeNull();
    expect(document.querySelector("input")).toBeNull();
  });

  it("answers the chosen picture under picked/ with its bytes unchanged", async () => {
    const file = new File([new Uint8Array([1, 2, 3])], "page 1.png", { type: "image/png" });
    const picked = createFileInputPicker().pickImage("gallery");
    choose(fileInput(), file);
    const result = await picked;
    expect(result?.path).toBe("picked/page 1.png");
    expect(result?.blob).toBe(file);
    expect(document.querySelector("input")).toBeNull();
  });

  it("answers an unanswered pick with null when the next one starts", async () => {
    const picker = createFileInputPicker();
    const first = picker.pickImage("gallery");
    // Held by reference, because the second pick takes this input out of the document.
    const stale = fileInput();
    const second = picker.pickImage("camera");
    expect(await first).toBeNull();
    // A late choice on the old input must change nothing: the picker compares its current cancel
    // function with the input's own and ignores a mismatch. The second pick's input therefore
    // stays in place and can still be answered.
    choose(stale, new File(["x"], "late.png"));
    expect(document.querySelectorAll("input")).toHaveLength(1);
    fileInput().dispatchEvent(new Event("cancel"));
    expect(await second).toBeNull();
  });
});
