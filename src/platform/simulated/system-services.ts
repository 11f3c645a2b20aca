import type { DesktopSafeStorage, DesktopSystemPreferences, MediaAccessStatus, StorageBackend } from "../types.js";

/** The system's media consent (macOS): a test sets the status and the answer of the next question. */
export class SimulatedSystemPreferences implements DesktopSystemPreferences {
  microphoneStatus: MediaAccessStatus = "not-determined";
  /** The user's answer to a consent question, or a failure of the question itself. */
  consent: boolean | Error = true;
  /** Every consent question asked, oldest first. */
  readonly asked: string[] = [];

  getMediaAccessStatus(mediaType: "microphone" | "camera" | "screen"): MediaAccessStatus {
    return mediaType === "microphone" ? this.microphoneStatus : "not-determined";
  }

  async askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean> {
    this.asked.push(mediaType);
    if (this.consent instanceof Error) throw this.consent;
    if (mediaType === "microphone") this.microphoneStatus = this.consent ? "granted" : "denied";
    return this.consent;
  }
}

const MARK = Buffer.from("SIMSAFE1");

/**
 * Secure storage with a test cipher: the text's bytes masked by a fixed key stream behind a mark, so
 * a stored secret never appears in plain form; switches make it unavailable or plain-text backed.
 */
export class SimulatedSafeStorage implements DesktopSafeStorage {
  available = true;
  backend: StorageBackend = "gnome_libsecret";

  isEncryptionAvailable(): boolean {
    return this.available;
  }

  getSelectedStorageBackend(): StorageBackend {
    return this.backend;
  }

  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error("Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.");
    return Buffer.concat([MARK, mask(Buffer.from(plainText, "utf8"))]);
  }

  decryptString(encrypted: Buffer): string {
    if (!this.available) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.");
    if (encrypted.length < MARK.length || !encrypted.subarray(0, MARK.length).equals(MARK)) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    return mask(encrypted.subarray(MARK.length)).toString("utf8");
  }
}

function mask(bytes: Buffer): Buffer {
  const out = Buffer.alloc(bytes.length);
  for (let i = 0; i < bytes.length; i++) out[i] = bytes[i] ^ ((0x5a + i * 31) & 0xff);
  return out;
}
