import type { ImagePicker } from "../device";
import type { LocalFile } from "../local-file";

/**
 * The picker of a hidden `<input type=file>`: the gallery (the file chooser on a computer) or, with
 * `capture`, the phone's camera app. Closing the chooser answers null through the input's `cancel`
 * event; a browser without that event never answers, so a new pick answers the old one with null.
 */
export function createFileInputPicker(): ImagePicker {
  let abandon: (() => void) | null = null;
  return {
    pickImage(source) {
      abandon?.();
      return new Promise<LocalFile | null>((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        if (source === "camera") input.setAttribute("capture", "environment");
        input.hidden = true;
        const finish = (file: File | null) => {
          if (abandon !== cancel) return;
          abandon = null;
          input.remove();
          resolve(file ? { path: `picked/${file.name}`, blob: file } : null);
        };
        const cancel = () => finish(null);
        abandon = cancel;
        input.addEventListener("change", () => finish(input.files?.[0] ?? null));
        input.addEventListener("cancel", cancel);
        document.body.append(input);
        input.click();
      });
    },
  };
}
