/**
 * Action texts name operations with literal arguments: `payOn(12,'book')`, or several calls
 * each ended by ";". An argument is a decimal number or a single-quoted text in which \' and
 * \\ stand for a quote and a backslash. A `javascript:` prefix is allowed.
 */
export type Argument = number | string;

export interface ActionCall {
  name: string;
  args: Argument[];
}

const NAME = /[A-Za-z_$][\w$]*/y;
const NUMBER = /[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?/y;
const SPACE = /\s*/y;

class Reader {
  pos = 0;
  constructor(readonly source: string) {}

  skipSpace(): void {
    SPACE.lastIndex = this.pos;
    SPACE.exec(this.source);
    this.pos = SPACE.lastIndex;
  }

  peek(): string {
    return this.source[this.pos] ?? '';
  }

  take(char: string): boolean {
    this.skipSpace();
    if (this.peek() !== char) return false;
    this.pos++;
    return true;
  }

  match(pattern: RegExp): string | null {
    this.skipSpace();
    pattern.lastIndex = this.pos;
    const found = pattern.exec(this.source);
    if (!found) return null;
    this.pos = pattern.lastIndex;
    return found[0];
  }

  quoted(): string | null {
    this.skipSpace();
    if (this.peek() !== "'") return null;
    let out = '';
    for (let i = this.pos + 1; i < this.source.length; i++) {
      const char = this.source[i];
      if (char === "'") {
        this.pos = i + 1;
        return out;
      }
      if (char === '\\' && i + 1 < this.source.length) {
        const next = this.source[++i];
        out += next === "'" || next === '\\' ? next : '\\' + next;
      } else {
        out += char;
      }
    }
    return null;
  }

  atEnd(): boolean {
    this.skipSpace();
    return this.pos >= this.source.length;
  }
}

function readArgument(reader: Reader): Argument | null {
  const quoted = reader.quoted();
  if (quoted !== null) return quoted;
  const number = reader.match(NUMBER);
  return number === null ? null : Number(number);
}

function readCall(reader: Reader): ActionCall | null {
  const name = reader.match(NAME);
  if (!name || !reader.take('(')) return null;
  const args: Argument[] = [];
  if (!reader.take(')')) {
    do {
      const arg = readArgument(reader);
      if (arg === null) return null;
      args.push(arg);
    } while (reader.take(','));
    if (!reader.take(')')) return null;
  }
  return { name, args };
}

/** Parses an action text; null when it does not follow the form above. */
export function parseActionText(source: string): ActionCall[] | null {
  const reader = new Reader(source.trim().replace(/^javascript:/i, ''));
  const calls: ActionCall[] = [];
  while (!reader.atEnd()) {
    const call = readCall(reader);
    if (!call) return null;
    calls.push(call);
    if (!reader.take(';') && !reader.atEnd()) return null;
  }
  return calls.length ? calls : null;
}
