// Commands read as one character, for previews where no typesetting runs.
// prettier-ignore
const SYMBOLS: Readonly<Record<string, string>> = {
  pm: "±", mp: "∓", times: "×", cdot: "·", div: "÷", ast: "∗", le: "≤", leq: "≤", ge: "≥",
  geq: "≥", neq: "≠", ne: "≠", approx: "≈", equiv: "≡", sim: "∼", propto: "∝", infty: "∞",
  to: "→", rightarrow: "→", leftarrow: "←", Rightarrow: "⇒", Leftarrow: "⇐", iff: "⇔",
  leftrightarrow: "↔", rightleftharpoons: "⇌", implies: "⇒", in: "∈", notin: "∉",
  subset: "⊂", subseteq: "⊆", cup: "∪", cap: "∩", emptyset: "∅", forall: "∀", exists: "∃",
  partial: "∂", nabla: "∇", int: "∫", oint: "∮", sum: "Σ", prod: "Π", degree: "°", circ: "∘",
  angle: "∠", perp: "⊥", parallel: "∥", cdots: "⋯", ldots: "…", dots: "…", prime: "′",
  alpha: "α", beta: "β", gamma: "γ", delta: "δ", epsilon: "ε", varepsilon: "ε", zeta: "ζ",
  eta: "η", theta: "θ", vartheta: "ϑ", iota: "ι", kappa: "κ", lambda: "λ", mu: "μ", nu: "ν",
  xi: "ξ", pi: "π", rho: "ρ", sigma: "σ", tau: "τ", upsilon: "υ", phi: "φ", varphi: "φ",
  chi: "χ", psi: "ψ", omega: "ω", Gamma: "Γ", Delta: "Δ", Theta: "Θ", Lambda: "Λ", Xi: "Ξ",
  Pi: "Π", Sigma: "Σ", Phi: "Φ", Psi: "Ψ", Omega: "Ω", "%": "%", "$": "$", "{": "{", "}": "}",
  "&": "&", "#": "#", _: "_", ",": " ", ";": " ", ":": " ", "!": "", " ": " ", quad: " ",
  qquad: " ", left: "", right: "", big: "", Big: "", bigg: "", Bigg: "", displaystyle: "",
  limits: "", "\\": " ",
};

// prettier-ignore
const SUPERSCRIPTS: Readonly<Record<string, string>> = {
  "0": "⁰", "1": "¹", "2": "²", "3": "³", "4": "⁴", "5": "⁵", "6": "⁶", "7": "⁷", "8": "⁸",
  "9": "⁹", "+": "⁺", "-": "⁻", n: "ⁿ",
};

const MAX_NESTING = 64;

/** Reads a LaTeX formula left to right; each call of `group` or `atom` takes what it reads. */
class Reader {
  private at = 0;
  private depth = 0;
  constructor(private readonly tex: string) {}

  get done(): boolean {
    return this.at >= this.tex.length;
  }

  /** Everything up to the end, or up to the `}` that closes the group being read. */
  sequence(closing: boolean): string {
    let out = "";
    while (!this.done) {
      if (closing && this.tex[this.at] === "}") {
        this.at++;
        break;
      }
      out += this.atom();
    }
    return out;
  }

  /** The next argument: a braced group, one command or one character. */
  group(): string {
    while (this.tex[this.at] === " ") this.at++;
    if (this.tex[this.at] === "{") {
      this.at++;
      return this.sequence(true);
    }
    return this.done ? "" : this.atom();
  }

  private optional(): string | null {
    if (this.tex[this.at] !== "[") return null;
    const end = this.tex.indexOf("]", this.at);
    if (end === -1) return null;
    const value = this.tex.slice(this.at + 1, end);
    this.at = end + 1;
    return value;
  }

  private atom(): string {
    // Nesting deeper than any formula needs is read as written, so no formula overflows the stack.
    if (this.depth >= MAX_NESTING) {
      const rest = this.tex.slice(this.at);
      this.at = this.tex.length;
      return rest;
    }
    this.depth++;
    try {
      return this.read();
    } finally {
      this.depth--;
    }
  }

  private read(): string {
    const char = this.tex[this.at++];
    if (char === "{") return this.sequence(true);
    if (char === "}" || char === "&") return "";
    if (char === "^") return superscript(this.group());
    if (char === "_") return `_${wrap(this.group())}`;
    if (char === "~") return " ";
    if (char !== "\\") return char;
    const name = /^(?:[A-Za-z]+|.)/s.exec(this.tex.slice(this.at))?.[0] ?? "";
    this.at += name.length;
    return this.command(name);
  }

  private command(name: string): string {
    if (/^[dt]?frac$|^cfrac$/.test(name)) {
      const top = this.group();
      return `${wrap(top)}/${wrap(this.group())}`;
    }
    if (name === "sqrt") {
      const index = this.optional();
      return `${index === null ? "" : superscript(index)}√${wrap(this.group())}`;
    }
    if (name === "begin" || name === "end") {
      this.group();
      return " ";
    }
    if (name in SYMBOLS) return SYMBOLS[name];
    // \text, \mathrm, \ce, \vec … and commands unknown here: their argument, or their name.
    if (this.tex[this.at] === "{") return this.group();
    return name;
  }
}

/** One character or a bracketed group, so "a/b" never reads wrongly. */
function wrap(value: string): string {
  const trimmed = value.trim();
  return /^[\p{L}\p{N}.,′]*$/u.test(trimmed) ? trimmed : `(${trimmed})`;
}

function superscript(value: string): string {
  const trimmed = value.trim();
  const chars = [...trimmed];
  if (chars.length > 0 && chars.every((c) => c in SUPERSCRIPTS))
    return chars.map((c) => SUPERSCRIPTS[c]).join("");
  return `^${wrap(trimmed)}`;
}

/** A formula as plain text: `\frac{a}{b}` reads "a/b", `x^2` "x²", `\ce{H2O}` "H2O". */
export function latexToText(tex: string): string {
  return new Reader(tex).sequence(false).replace(/\s+/g, " ").trim();
}
