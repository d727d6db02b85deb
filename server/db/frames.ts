// The frames of the writes pipe between a server process and the cluster's primary: a length,
// then plain numbers, texts and values, without JSON. Every report passes the primary's end, and
// JSON's parsing, objects and the cluster's message routing cost it more than the statements.

/** The values a statement takes and a row gives on SQLite. */
export type Value = null | number | string | bigint | Uint8Array

const NULL = 0
const NUMBER = 1
const TEXT = 2
const BIG = 3
const BLOB = 4

/** A frame longer than this is no frame of ours: the pipe is out of step. */
export const MAX_FRAME = 64 * 1024 * 1024

/** Writes one frame at a time into a growing buffer; its length goes first, filled in by take. */
export class FrameWriter {
  private buf = Buffer.allocUnsafe(4096)
  private at = 4

  private room(n: number) {
    if (this.at + n <= this.buf.length) return
    const bigger = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.at + n))
    this.buf.copy(bigger, 0, 0, this.at)
    this.buf = bigger
  }

  /** Where the writer stands, to take back what a failed entry began. */
  mark(): number {
    return this.at
  }

  back(mark: number): void {
    this.at = mark
  }

  u8(v: number): void {
    this.room(1)
    this.buf[this.at++] = v
  }

  u32(v: number): void {
    this.room(4)
    this.buf.writeUInt32LE(v, this.at)
    this.at += 4
  }

  text(s: string): void {
    // At most three bytes a UTF-16 unit.
    this.room(4 + s.length * 3)
    const n = this.buf.write(s, this.at + 4, 'utf8')
    this.buf.writeUInt32LE(n, this.at)
    this.at += 4 + n
  }

  value(v: unknown): void {
    if (v === null) return this.u8(NULL)
    if (typeof v === 'number') {
      this.room(9)
      this.buf[this.at] = NUMBER
      this.buf.writeDoubleLE(v, this.at + 1)
      this.at += 9
      return
    }
    if (typeof v === 'string' || typeof v === 'bigint') {
      this.u8(typeof v === 'string' ? TEXT : BIG)
      this.text(v.toString())
      return
    }
    if (v instanceof Uint8Array) {
      this.u8(BLOB)
      this.u32(v.length)
      this.room(v.length)
      this.buf.set(v, this.at)
      this.at += v.length
      return
    }
    throw new TypeError(`a value of type ${typeof v}: SQLite takes numbers, texts, bigints, bytes and null`)
  }

  /** The frame, as a buffer of its own; the writer starts the next. */
  take(): Buffer {
    this.buf.writeUInt32LE(this.at - 4, 0)
    const out = Buffer.from(this.buf.subarray(0, this.at))
    this.at = 4
    return out
  }
}

/** Reads one frame's body. */
export class FrameReader {
  private at = 0
  constructor(private readonly buf: Buffer) {}

  get done(): boolean {
    return this.at >= this.buf.length
  }

  u8(): number {
    return this.buf[this.at++]
  }

  u32(): number {
    const v = this.buf.readUInt32LE(this.at)
    this.at += 4
    return v
  }

  text(): string {
    const n = this.u32()
    const s = this.buf.toString('utf8', this.at, this.at + n)
    this.at += n
    return s
  }

  value(): Value {
    const tag = this.u8()
    if (tag === NULL) return null
    if (tag === NUMBER) {
      const v = this.buf.readDoubleLE(this.at)
      this.at += 8
      return v
    }
    if (tag === TEXT) return this.text()
    if (tag === BIG) return BigInt(this.text())
    if (tag === BLOB) {
      const n = this.u32()
      const v = Buffer.from(this.buf.subarray(this.at, this.at + n))
      this.at += n
      return v
    }
    throw new Error(`a value of unknown kind ${tag}`)
  }
}

/**
 * Cuts a stream's chunks into frames and hands each body on. A length past MAX_FRAME, or a body
 * that does not read, calls `broken`: nothing after it can be read.
 */
export function frameCutter(onFrame: (body: FrameReader) => void, broken: (e: Error) => void) {
  let held: Buffer | null = null
  let dead = false
  const cut = (chunk: Buffer) => {
    const buf = held ? Buffer.concat([held, chunk]) : chunk
    held = null
    let at = 0
    while (buf.length - at >= 4) {
      const n = buf.readUInt32LE(at)
      if (n > MAX_FRAME) throw new Error(`a frame of ${n} bytes on the writes pipe`)
      if (buf.length - at - 4 < n) break
      onFrame(new FrameReader(buf.subarray(at + 4, at + 4 + n)))
      at += 4 + n
    }
    if (at < buf.length) held = Buffer.from(buf.subarray(at))
  }
  return (chunk: Buffer) => {
    if (dead) return
    try {
      cut(chunk)
    } catch (e) {
      dead = true
      broken(e instanceof Error ? e : new Error(String(e)))
    }
  }
}
