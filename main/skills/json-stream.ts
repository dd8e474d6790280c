/**
 * A JSON reader fed text piece by piece, for large downloads: the body is
 * never held whole as one string beside its parsed value. It accepts exactly
 * what JSON.parse accepts and builds the same value.
 */

type Container =
  | {
      kind: "object";
      value: Record<string, unknown>;
      key: string | undefined;
      state: "keyOrEnd" | "key" | "colon" | "value" | "commaOrEnd";
    }
  | { kind: "array"; value: unknown[]; state: "valueOrEnd" | "value" | "commaOrEnd" };

const NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;
const CONTROL = /[\u0000-\u001f]/;
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };
const LITERALS: Readonly<Record<string, unknown>> = { true: true, false: false, null: null };

const BYTE_ORDER_MARK = [0xef, 0xbb, 0xbf] as const;
// A U+FEFF inside a string is text, not a mark.
const stringDecoder = new TextDecoder("utf-8", { ignoreBOM: true });

function fail(): never {
  throw new SyntaxError("Unexpected token in JSON");
}

export class JsonStreamReader {
  private readonly stack: Container[] = [];
  private root: unknown;
  private finished = false;
  private mode: "none" | "string" | "number" | "literal" = "none";
  /** Parts of the string being read. */
  private parts: string[] = [];
  /** An escape sequence cut by the end of a piece, without its backslash. */
  private escape: string | undefined;
  private token = "";
  /** Bytes of the string being read since its last escape. */
  private runs: Uint8Array[] = [];
  /** The piece last searched, and where its next quote and backslash are (-1: none, -2: not searched). */
  private searched: Uint8Array | undefined;
  private quoteAt = -2;
  private backslashAt = -2;
  /** Bytes of a leading byte order mark seen; 3 once the text has begun. */
  private markSeen = 0;

  feed(text: string): void {
    let index = 0;
    const length = text.length;
    while (index < length) {
      if (this.mode === "string") {
        index = this.readString(text, index);
        continue;
      }
      this.step(text[index]);
      index += 1;
    }
  }

  /** One character outside a string. */
  private step(char: string): void {
    if (this.mode === "number") {
      if ("0123456789+-.eE".includes(char)) {
        this.token += char;
        return;
      }
      this.endNumber();
    } else if (this.mode === "literal") {
      if (char >= "a" && char <= "z") {
        this.token += char;
        return;
      }
      this.endLiteral();
    }
    if (char === " " || char === "\t" || char === "\n" || char === "\r") return;
    this.structural(char);
  }

  /**
   * Feeds UTF-8 bytes, as a body arrives. A string's bytes are decoded once when it ends, into a
   * string of its own: decoding each piece first would make every piece a string that the values
   * sliced from it keep alive, and garbage besides. A leading byte order mark is skipped, as a
   * UTF-8 decoder skips it. Feed either bytes or text to one reader, not both.
   */
  feedBytes(bytes: Uint8Array): void {
    const data = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.searched = undefined;
    let index = 0;
    const length = data.length;
    while (this.markSeen < 3 && index < length) {
      if (data[index] !== BYTE_ORDER_MARK[this.markSeen]) {
        // A cut mark decodes to a replacement character, which no JSON text may start with.
        if (this.markSeen > 0) fail();
        this.markSeen = 3;
        break;
      }
      this.markSeen += 1;
      index += 1;
    }
    while (index < length) {
      if (this.mode === "string") {
        index = this.readStringBytes(data, index);
        continue;
      }
      const byte = data[index]!;
      // Outside strings only ASCII may stand; anything else ends the text as a token it cannot be.
      const char = byte < 0x80 ? String.fromCharCode(byte) : "\uFFFD";
      index += 1;
      this.step(char);
    }
  }

  /** The value once the text has ended; throws when it is incomplete. */
  end(): unknown {
    if (this.mode === "number") this.endNumber();
    else if (this.mode === "literal") this.endLiteral();
    if (this.mode !== "none" || this.stack.length > 0 || !this.finished) fail();
    return this.root;
  }

  private structural(char: string): void {
    const top = this.stack[this.stack.length - 1];
    if (top?.kind === "object") {
      if (top.state === "keyOrEnd" || top.state === "key") {
        if (char === '"') return this.beginString();
        if (char === "}" && top.state === "keyOrEnd") return this.close();
        fail();
      }
      if (top.state === "colon") {
        if (char !== ":") fail();
        top.state = "value";
        return;
      }
      if (top.state === "commaOrEnd") {
        if (char === ",") {
          top.state = "key";
          return;
        }
        if (char === "}") return this.close();
        fail();
      }
    } else if (top?.kind === "array") {
      if (top.state === "commaOrEnd") {
        if (char === ",") {
          top.state = "value";
          return;
        }
        if (char === "]") return this.close();
        fail();
      }
      if (char === "]" && top.state === "valueOrEnd") return this.close();
    } else if (this.finished) fail();
    this.beginValue(char);
  }

  private beginValue(char: string): void {
    if (char === "{") {
      this.stack.push({ kind: "object", value: {}, key: undefined, state: "keyOrEnd" });
    } else if (char === "[") {
      this.stack.push({ kind: "array", value: [], state: "valueOrEnd" });
    } else if (char === '"') {
      this.beginString();
    } else if (char === "-" || (char >= "0" && char <= "9")) {
      this.mode = "number";
      this.token = char;
    } else if (char === "t" || char === "f" || char === "n") {
      this.mode = "literal";
      this.token = char;
    } else fail();
  }

  private beginString(): void {
    this.mode = "string";
    this.parts = [];
    this.runs = [];
  }

  /** Decodes the bytes read since the last escape into one part. */
  private flushRuns(): void {
    if (this.runs.length === 0) return;
    const bytes = this.runs.length === 1 ? this.runs[0]! : Buffer.concat(this.runs);
    this.runs = [];
    const run = stringDecoder.decode(bytes);
    if (CONTROL.test(run)) fail();
    this.parts.push(run);
  }

  /** `readString` over bytes: the runs between escapes are held as bytes until the string ends. */
  private readStringBytes(data: Buffer, index: number): number {
    if (this.escape !== undefined) {
      const byte = data[index]!;
      if (byte >= 0x80) fail();
      this.readEscape(String.fromCharCode(byte), 0);
      return index + 1;
    }
    // Each piece is searched once for each byte: a string of many escapes must not search to the
    // next quote again after every one.
    if (this.searched !== data) {
      this.searched = data;
      this.quoteAt = -2;
      this.backslashAt = -2;
    }
    if (this.quoteAt !== -1 && this.quoteAt < index) this.quoteAt = data.indexOf(0x22, index);
    if (this.backslashAt !== -1 && this.backslashAt < index) this.backslashAt = data.indexOf(0x5c, index);
    const quote = this.quoteAt;
    const backslash = this.backslashAt;
    const stop = quote < 0 ? backslash : backslash < 0 ? quote : Math.min(quote, backslash);
    const end = stop < 0 ? data.length : stop;
    if (end > index) this.runs.push(data.subarray(index, end));
    if (stop < 0) return data.length;
    this.flushRuns();
    if (stop === backslash) {
      this.escape = "";
      return stop + 1;
    }
    this.mode = "none";
    const value = this.parts.length === 0 ? "" : this.parts.length === 1 ? this.parts[0]! : this.parts.join("");
    this.parts = [];
    this.placeString(value);
    return stop + 1;
  }

  /** Reads string text from `index`; answers where reading goes on. */
  private readString(text: string, index: number): number {
    if (this.escape !== undefined) return this.readEscape(text, index);
    const quote = text.indexOf('"', index);
    const backslash = text.indexOf("\\", index);
    const stop = quote < 0 ? backslash : backslash < 0 ? quote : Math.min(quote, backslash);
    const end = stop < 0 ? text.length : stop;
    if (end > index) {
      const run = text.slice(index, end);
      if (CONTROL.test(run)) fail();
      this.parts.push(run);
    }
    if (stop < 0) return text.length;
    if (stop === backslash) {
      this.escape = "";
      return this.readEscape(text, stop + 1);
    }
    this.mode = "none";
    const value = this.parts.length === 1 ? this.parts[0] : this.parts.join("");
    this.parts = [];
    this.placeString(value);
    return stop + 1;
  }

  private readEscape(text: string, index: number): number {
    let sequence = this.escape ?? "";
    while (index < text.length) {
      sequence += text[index];
      index += 1;
      const head = sequence[0];
      if (head !== "u") {
        const simple = SIMPLE_ESCAPES[head];
        if (simple === undefined) fail();
        this.parts.push(simple);
        this.escape = undefined;
        return index;
      }
      if (sequence.length === 5) {
        if (!/^u[0-9a-fA-F]{4}$/.test(sequence)) fail();
        this.parts.push(String.fromCharCode(parseInt(sequence.slice(1), 16)));
        this.escape = undefined;
        return index;
      }
    }
    this.escape = sequence;
    return index;
  }

  private placeString(value: string): void {
    const top = this.stack[this.stack.length - 1];
    if (top?.kind === "object" && (top.state === "keyOrEnd" || top.state === "key")) {
      top.key = value;
      top.state = "colon";
      return;
    }
    this.place(value);
  }

  private endNumber(): void {
    this.mode = "none";
    if (!NUMBER.test(this.token)) fail();
    this.place(Number(this.token));
  }

  private endLiteral(): void {
    this.mode = "none";
    if (!Object.hasOwn(LITERALS, this.token)) fail();
    this.place(LITERALS[this.token]);
  }

  private close(): void {
    const container = this.stack.pop()!;
    this.place(container.value);
  }

  private place(value: unknown): void {
    const top = this.stack[this.stack.length - 1];
    if (!top) {
      if (this.finished) fail();
      this.root = value;
      this.finished = true;
      return;
    }
    if (top.kind === "array") {
      top.value.push(value);
    } else {
      if (top.state !== "value" || top.key === undefined) fail();
      // As JSON.parse does: "__proto__" becomes an own property, never the prototype.
      Object.defineProperty(top.value, top.key, { value, writable: true, enumerable: true, configurable: true });
      top.key = undefined;
    }
    top.state = "commaOrEnd";
  }
}
