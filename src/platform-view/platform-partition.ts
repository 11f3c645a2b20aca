import { createHash } from "node:crypto";
import { randomUUID } from "../../packages/util/crypto/index.js";

/**
 * The browsing partition of an opening: one persistent partition per account (origin and user id), so its
 * local storage carries the page's preferences across runs; a fresh in-memory one for an anonymous account.
 */
export function platformPartition(origin: string, userId: string | null, uuid: () => string = randomUUID): { partition: string; persistent: boolean } {
  if (userId === null) return { partition: `vek-platform-${uuid()}`, persistent: false };
  const digest = createHash("sha256").update(JSON.stringify([origin, userId])).digest("hex");
  return { partition: `persist:vek-platform-${digest}`, persistent: true };
}
