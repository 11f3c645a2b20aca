import { Buffer } from "node:buffer";
import { copyBytes } from "./clone.js";
import { isArrayBufferLike, isArrayBufferSource } from "./kind.js";

type ByteBuffer = ArrayBuffer | SharedArrayBuffer;
type ByteSource = ByteBuffer | ArrayBufferView;

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const HEX_TEXT = /^[0-9A-Fa-f]*$/;

/** A byte buffer is returned itself; a view gives a new buffer, of its buffer's kind, holding the viewed bytes. */
function fromSource(source: ByteSource): ByteBuffer {
  if (ArrayBuffer.isView(source)) return copyBytes(source.buffer, source.byteOffset, source.byteLength);
  if (isArrayBufferLike(source)) return source;
  throw new TypeError("expected a byte buffer or a view over one");
}

// Encodes straight from the viewed range: the same bytes fromSource would copy, without the copy.
function bytesOf(source: ByteSource): Buffer {
  if (ArrayBuffer.isView(source)) return Buffer.from(source.buffer, source.byteOffset, source.byteLength);
  if (isArrayBufferLike(source)) return Buffer.from(source);
  throw new TypeError("expected a byte buffer or a view over one");
}

function toBase64(source: ByteSource): string {
  return bytesOf(source).toString("base64");
}

function toHex(source: ByteSource): string {
  return bytesOf(source).toString("hex");
}

function fromBase64(text: string): ArrayBuffer {
  const length = text.length;
  const padded = length > 0 && text.charCodeAt(length - 1) === 0x3d;
  if (!BASE64_TEXT.test(text) || length % 4 === 1 || (padded && length % 4 !== 0)) throw new TypeError("invalid base64 text");
  return decodeInto(text, "base64", Buffer.byteLength(text, "base64"));
}

/** Two digits per byte from the start; an odd final digit is dropped. */
function fromHex(text: string): ArrayBuffer {
  if (!HEX_TEXT.test(text)) throw new TypeError("invalid hexadecimal text");
  return decodeInto(text, "hex", text.length >>> 1);
}

// Decodes into a buffer of its own: small results of Buffer.from live in a shared pool, whose slab must not leak.
function decodeInto(text: string, encoding: "base64" | "hex", size: number): ArrayBuffer {
  const buffer = new ArrayBuffer(size);
  const written = Buffer.from(buffer).write(text, encoding);
  return written === size ? buffer : buffer.slice(0, written);
}

export const Binary = Object.freeze({
  is: isArrayBufferLike,
  isSource: isArrayBufferSource,
  fromSource,
  toBase64,
  fromBase64,
  toHex,
  fromHex,
});
