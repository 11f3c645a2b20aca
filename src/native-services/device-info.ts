import os from "node:os";

/** Where the machine facts come from; each reader may fail or give nothing. */
export interface DeviceFacts {
  platform(): string;
  systemVersion(): string | undefined;
  /** The processor architecture the application was built for. */
  arch(): string;
  cpuModel(): string | undefined;
  totalMemoryBytes(): number | undefined;
}

export const NODE_DEVICE_FACTS: DeviceFacts = {
  platform: () => process.platform,
  // The platform's main process knows the system's own version ("14.5"); bare Node only the kernel's.
  systemVersion: () => (process as { getSystemVersion?: () => string }).getSystemVersion?.() ?? os.release(),
  arch: () => process.arch,
  cpuModel: () => os.cpus()[0]?.model,
  totalMemoryBytes: () => os.totalmem(),
};

const GIB = 1024 ** 3;

/** One line of machine facts for a feedback report; a fact that cannot be read is left out. */
export function readDeviceInfo(facts: DeviceFacts = NODE_DEVICE_FACTS): string {
  const fields: string[] = [`platform=${facts.platform()}`];
  const optional = (name: string, read: () => string | undefined) => {
    try {
      const value = read();
      if (value !== undefined && value !== "") fields.push(`${name}=${value}`);
    } catch {
      // left out
    }
  };
  optional("os", () => facts.systemVersion());
  fields.push(`app_arch=${facts.arch()}`);
  optional("cpu", () => facts.cpuModel());
  optional("memory_gib", () => {
    const bytes = facts.totalMemoryBytes();
    return bytes === undefined || !Number.isFinite(bytes) || bytes <= 0 ? undefined : (bytes / GIB).toFixed(1);
  });
  return fields.join("; ");
}
