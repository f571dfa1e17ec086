/**
 * Just enough of PDF's object syntax to read a trailer, a cross-reference stream's dictionary
 * and an encryption dictionary: numbers, names, strings (literal and hexadecimal), arrays,
 * dictionaries, references and keywords. Strings stay bytes, since the encryption dictionary's
 * hold binary hashes. Anything cut short or malformed reads as undefined, never as an error.
 */

export interface PdfName {
  name: string;
}

export interface PdfRef {
  num: number;
  gen: number;
}

export type PdfDict = Map<string, PdfObject>;

export type PdfObject =
  | number
  | boolean
  | null
  | Uint8Array
  | PdfName
  | PdfRef
  | PdfObject[]
  | PdfDict;

/** How deep arrays and dictionaries may nest before a file is taken as malformed. */
const MAX_DEPTH = 32;

const isSpace = (byte: number) =>
  byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09 || byte === 0x0c || byte === 0;
/** ( ) < > [ ] { } / % */
const isDelimiter = (byte: number) =>
  byte === 0x28 ||
  byte === 0x29 ||
  byte === 0x3c ||
  byte === 0x3e ||
  byte === 0x5b ||
  byte === 0x5d ||
  byte === 0x7b ||
  byte === 0x7d ||
  byte === 0x2f ||
  byte === 0x25;

type Token =
  | { kind: 'number'; value: number; integer: boolean }
  | { kind: 'name'; value: string }
  | { kind: 'string'; value: Uint8Array }
  | { kind: 'open' | 'close' | 'dictOpen' | 'dictClose' }
  | { kind: 'keyword'; value: string };

/** Reads objects from `bytes`, starting at `at` and moving on as it reads. */
export class PdfParser {
  constructor(
    readonly bytes: Uint8Array,
    public at = 0,
  ) {}

  /** The next object; undefined at the end of the bytes or on something malformed. */
  object(depth = 0): PdfObject | undefined {
    if (depth > MAX_DEPTH) return undefined;
    const token = this.token();
    if (!token) return undefined;
    switch (token.kind) {
      case 'number':
        return token.integer ? this.referenceOr(token.value) : token.value;
      case 'name':
        return { name: token.value };
      case 'string':
        return token.value;
      case 'open': {
        const items: PdfObject[] = [];
        for (;;) {
          const mark = this.at;
          const next = this.token();
          if (!next) return undefined;
          if (next.kind === 'close') return items;
          this.at = mark;
          const item = this.object(depth + 1);
          if (item === undefined) return undefined;
          items.push(item);
        }
      }
      case 'dictOpen': {
        const dict: PdfDict = new Map();
        for (;;) {
          const key = this.token();
          if (!key) return undefined;
          if (key.kind === 'dictClose') return dict;
          if (key.kind !== 'name') return undefined;
          const value = this.object(depth + 1);
          if (value === undefined) return undefined;
          dict.set(key.value, value);
        }
      }
      case 'keyword':
        if (token.value === 'true') return true;
        if (token.value === 'false') return false;
        if (token.value === 'null') return null;
        return undefined;
      default:
        return undefined;
    }
  }

  /** The next keyword ("obj", "stream", "xref", "trailer"…), or null when something else comes. */
  keyword(): string | null {
    const mark = this.at;
    const token = this.token();
    if (token?.kind === 'keyword') return token.value;
    this.at = mark;
    return null;
  }

  /** The next token when it is a whole number, or null (and nothing read). */
  integer(): number | null {
    const mark = this.at;
    const token = this.token();
    if (token?.kind === 'number' && token.integer) return token.value;
    this.at = mark;
    return null;
  }

  /** Skips white space and comments. */
  skipSpace(): void {
    const { bytes } = this;
    while (this.at < bytes.length) {
      const byte = bytes[this.at];
      if (isSpace(byte)) this.at += 1;
      else if (byte === 0x25) {
        while (this.at < bytes.length && bytes[this.at] !== 0x0a && bytes[this.at] !== 0x0d) {
          this.at += 1;
        }
      } else break;
    }
  }

  /** A whole number followed by another and "R" is a reference; otherwise just the number. */
  private referenceOr(num: number): PdfObject {
    const mark = this.at;
    const gen = this.token();
    if (gen?.kind === 'number' && gen.integer) {
      const r = this.token();
      if (r?.kind === 'keyword' && r.value === 'R') return { num, gen: gen.value };
    }
    this.at = mark;
    return num;
  }

  private token(): Token | undefined {
    this.skipSpace();
    const { bytes } = this;
    if (this.at >= bytes.length) return undefined;
    const byte = bytes[this.at];
    if (byte === 0x5b) return ((this.at += 1), { kind: 'open' });
    if (byte === 0x5d) return ((this.at += 1), { kind: 'close' });
    if (byte === 0x3c && bytes[this.at + 1] === 0x3c) return ((this.at += 2), { kind: 'dictOpen' });
    if (byte === 0x3e && bytes[this.at + 1] === 0x3e)
      return ((this.at += 2), { kind: 'dictClose' });
    if (byte === 0x3c) return this.hexString();
    if (byte === 0x28) return this.literalString();
    if (byte === 0x2f) return this.name();
    if (isDelimiter(byte)) return undefined;
    const start = this.at;
    while (this.at < bytes.length && !isSpace(bytes[this.at]) && !isDelimiter(bytes[this.at])) {
      this.at += 1;
    }
    // A word cut by the end of the bytes may be longer in the file.
    if (this.at >= bytes.length) return undefined;
    const word = String.fromCharCode(...bytes.subarray(start, this.at));
    if (/^[+-]?(\d+\.?\d*|\.\d+)$/.test(word)) {
      return { kind: 'number', value: Number(word), integer: /^[+-]?\d+$/.test(word) };
    }
    return { kind: 'keyword', value: word };
  }

  private name(): Token | undefined {
    const { bytes } = this;
    this.at += 1;
    let name = '';
    while (this.at < bytes.length && !isSpace(bytes[this.at]) && !isDelimiter(bytes[this.at])) {
      const byte = bytes[this.at];
      const hex = String.fromCharCode(bytes[this.at + 1] ?? 0, bytes[this.at + 2] ?? 0);
      if (byte === 0x23 && /^[0-9a-fA-F]{2}$/.test(hex)) {
        name += String.fromCharCode(parseInt(hex, 16));
        this.at += 3;
      } else {
        name += String.fromCharCode(byte);
        this.at += 1;
      }
    }
    return this.at >= bytes.length ? undefined : { kind: 'name', value: name };
  }

  private hexString(): Token | undefined {
    const { bytes } = this;
    const digits: number[] = [];
    for (this.at += 1; this.at < bytes.length; this.at += 1) {
      const byte = bytes[this.at];
      if (byte === 0x3e) {
        this.at += 1;
        if (digits.length % 2 === 1) digits.push(0);
        const value = new Uint8Array(digits.length / 2);
        for (let i = 0; i < value.length; i += 1) value[i] = digits[2 * i] * 16 + digits[2 * i + 1];
        return { kind: 'string', value };
      }
      if (isSpace(byte)) continue;
      const digit = parseInt(String.fromCharCode(byte), 16);
      if (Number.isNaN(digit)) return undefined;
      digits.push(digit);
    }
    return undefined;
  }

  private literalString(): Token | undefined {
    const { bytes } = this;
    const out: number[] = [];
    let depth = 1;
    for (this.at += 1; this.at < bytes.length; this.at += 1) {
      let byte = bytes[this.at];
      if (byte === 0x28) depth += 1;
      else if (byte === 0x29) {
        depth -= 1;
        if (depth === 0) {
          this.at += 1;
          return { kind: 'string', value: Uint8Array.from(out) };
        }
      } else if (byte === 0x5c) {
        this.at += 1;
        byte = bytes[this.at];
        const escaped = ESCAPES[byte];
        if (escaped !== undefined) out.push(escaped);
        else if (byte >= 0x30 && byte <= 0x37) {
          let value = 0;
          let digits = 0;
          while (digits < 3 && bytes[this.at] >= 0x30 && bytes[this.at] <= 0x37) {
            value = value * 8 + bytes[this.at] - 0x30;
            this.at += 1;
            digits += 1;
          }
          this.at -= 1;
          out.push(value & 0xff);
        } else if (byte === 0x0d) {
          // A backslash before a line break continues the string on the next line.
          if (bytes[this.at + 1] === 0x0a) this.at += 1;
        } else if (byte !== 0x0a && byte !== undefined) out.push(byte);
        continue;
      }
      out.push(byte);
    }
    return undefined;
  }
}

const ESCAPES: Record<number, number> = {
  0x6e: 0x0a, // n
  0x72: 0x0d, // r
  0x74: 0x09, // t
  0x62: 0x08, // b
  0x66: 0x0c, // f
  0x28: 0x28,
  0x29: 0x29,
  0x5c: 0x5c,
};

export function isDict(value: PdfObject | undefined): value is PdfDict {
  return value instanceof Map;
}

export function isRef(value: PdfObject | undefined): value is PdfRef {
  return typeof value === 'object' && value !== null && 'num' in value && 'gen' in value;
}

export function nameOf(value: PdfObject | undefined): string | undefined {
  return typeof value === 'object' && value !== null && 'name' in value ? value.name : undefined;
}

export function numberOf(value: PdfObject | undefined): number | undefined {
  return typeof value === 'number' ? value : undefined;
}

export function bytesOf(value: PdfObject | undefined): Uint8Array | undefined {
  return value instanceof Uint8Array ? value : undefined;
}

export function arrayOf(value: PdfObject | undefined): PdfObject[] | undefined {
  return Array.isArray(value) ? value : undefined;
}
