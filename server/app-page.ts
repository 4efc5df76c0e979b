import fs from "node:fs/promises";

/**
 * The built index.html with the app's runtime settings in a JSON data block, so the first screen
 * needs no request of its own for them. A data block is never run, so a script policy allows it.
 * The file is read again only when it changes.
 */
export class AppPage {
  private cached: { mtimeMs: number; settings: string; html: string } | null = null;

  constructor(private readonly file: string) {}

  /** The page for these settings, or null while the app is not built. */
  async render(settings: unknown): Promise<string | null> {
    const stat = await fs.stat(this.file).catch(() => null);
    if (stat === null) return null;
    // "<" escaped, so no value can close the block or open a comment in it.
    const json = JSON.stringify(settings).replace(/</g, "\\u003c");
    const cached = this.cached;
    if (cached !== null && cached.mtimeMs === stat.mtimeMs && cached.settings === json) {
      return cached.html;
    }
    const built = await fs.readFile(this.file, "utf8");
    const block = `<script type="application/json" id="app-config">${json}</script>`;
    const html = built.includes("</head>")
      ? built.replace("</head>", `${block}</head>`)
      : `${block}${built}`;
    this.cached = { mtimeMs: stat.mtimeMs, settings: json, html };
    return html;
  }
}
