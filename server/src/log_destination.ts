import pino from 'pino';

/** pino's file writer in its buffer mode, which takes Buffers (its types know only text). */
interface BufferWriter {
  write(chunk: Buffer): boolean;
  flushSync(): void;
}

/** Past this many characters the kept lines are handed on at once. */
const BATCH_CHARS = 64 * 1024;
/** The longest a line waits when few are written. */
const WAIT_MS = 250;

/**
 * The log's way out: lines are kept in an array and handed to pino's asynchronous file writer
 * as one Buffer of about 64 kB (or after a quarter second when few), which writes it in the
 * background. Appending each line to the writer itself grows one long string that is
 * measured again at every line, which cost more than building the line; and each write is a
 * hand-over to another thread, which on a busy core costs more than the bytes.
 */
export class LogDestination {
  private lines: string[] = [];
  private chars = 0;
  private timer: NodeJS.Timeout | null = null;
  private readonly out: BufferWriter;

  constructor(fd = 1) {
    // Buffers: given text, the writer encodes each chunk a second time once it is out
    this.out = pino.destination({
      dest: fd,
      sync: false,
      minLength: 0,
      contentMode: 'buffer',
    }) as unknown as BufferWriter;
    // at exit nothing asynchronous runs any more: what is kept is written at once
    process.on('exit', () => this.flushSync());
  }

  write(line: string): boolean {
    this.lines.push(line);
    this.chars += line.length;
    if (this.chars >= BATCH_CHARS) this.handOn();
    else if (this.timer === null) {
      this.timer = setTimeout(this.handOnLater, WAIT_MS);
      this.timer.unref();
    }
    return true;
  }

  private readonly handOnLater = () => {
    this.timer = null;
    this.handOn();
  };

  private handOn(): void {
    if (this.lines.length === 0) return;
    const text = this.lines.length === 1 ? this.lines[0]! : this.lines.join('');
    this.lines = [];
    this.chars = 0;
    this.out.write(Buffer.from(text, 'utf8'));
  }

  /** Everything kept and under way written before returning. */
  flushSync(): void {
    this.handOn();
    try {
      this.out.flushSync();
    } catch {
      // a write still under way: the writer finishes it itself
    }
  }
}
