import { hasExactKeys, isPlainRecord } from "../../packages/util/guards/index.js";
// The three records of the Host's PDF printing exchange. Each is admitted whole or refused whole.

export const MAX_VIDEO_PDF_HTML_BYTES = 4_194_304;
export const MAX_VIDEO_PDF_BYTES = 16_777_216;
/** The base64 length of the largest PDF: 5592406 groups of four. */
export const MAX_VIDEO_PDF_BASE64_LENGTH = 22_369_624;

/** Host to shell. */
export type VideoPdfRequest = { type: "video-pdf/request"; requestId: number; html: string } | { type: "video-pdf/cancel"; requestId: number };

/** Shell to Host. */
export type VideoPdfResult = { type: "video-pdf/result"; requestId: number; base64: string } | { type: "video-pdf/result"; requestId: number; error: "unavailable" };

export function isVideoPdfRequest(value: unknown): value is VideoPdfRequest {
  if (!isPlainRecord(value) || !isRequestId(value.requestId)) return false;
  if (value.type === "video-pdf/request") return hasExactKeys(value, ["type", "requestId", "html"]) && validVideoPdfHtml(value.html);
  if (value.type === "video-pdf/cancel") return hasExactKeys(value, ["type", "requestId"]);
  return false;
}

export function isVideoPdfResult(value: unknown): value is VideoPdfResult {
  if (!isPlainRecord(value) || value.type !== "video-pdf/result" || !isRequestId(value.requestId)) return false;
  if (Object.hasOwn(value, "base64")) return hasExactKeys(value, ["type", "requestId", "base64"]) && validVideoPdfBase64(value.base64);
  return hasExactKeys(value, ["type", "requestId", "error"]) && value.error === "unavailable";
}

/** Canonical padded base64 of at most 16 MiB of bytes that begin with "%PDF-"; the checks run cheapest first. */
export function validVideoPdfBase64(value: unknown): value is string {
  if (typeof value !== "string" || value.length > MAX_VIDEO_PDF_BASE64_LENGTH || value.length % 4 !== 0) return false;
  if (!BASE64.test(value)) return false;
  const padding = value.endsWith("==") ? 2 : value.endsWith("=") ? 1 : 0;
  if ((value.length / 4) * 3 - padding > MAX_VIDEO_PDF_BYTES) return false;
  const bytes = Buffer.from(value, "base64");
  return bytes.subarray(0, PDF_SIGNATURE.length).equals(PDF_SIGNATURE) && bytes.toString("base64") === value;
}

/** The rule for the Host's HTML: text of at least one character, no NUL, at most 4 MiB in UTF-8. */
export function validVideoPdfHtml(value: unknown): value is string {
  return typeof value === "string" && value !== "" && !value.includes("\u0000") && Buffer.byteLength(value, "utf8") <= MAX_VIDEO_PDF_HTML_BYTES;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const PDF_SIGNATURE = Buffer.from("%PDF-", "latin1");

function isRequestId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}
