import { handle, type PrivateChannels } from "../ipc/channel-road.js";
import { DESKTOP_IPC } from "../ipc/desktop-ipc.js";
import type { DesktopSafeStorage } from "../platform/types.js";
import { readDeviceInfo, type DeviceFacts } from "./device-info.js";
import { createFeishuCredentialStore } from "./feishu-credential-store.js";

export interface NativeServiceChannelsContext {
  /** The platform's per-user data directory, under which the secret files live. */
  readonly userData: string;
  readonly safeStorage: DesktopSafeStorage;
  readonly deviceFacts?: DeviceFacts;
}

/** The device description and the Feishu secret store; a new store for every request, nothing cached. */
export function registerNativeServiceChannels(channels: PrivateChannels, context: NativeServiceChannelsContext): void {
  handle(channels, DESKTOP_IPC.deviceInfo, () => readDeviceInfo(context.deviceFacts));
  handle(channels, DESKTOP_IPC.feishuCredentialRead, (_event, appId) => createFeishuCredentialStore(context.userData, context.safeStorage).read(appId));
  handle(channels, DESKTOP_IPC.feishuCredentialSave, (_event, appId, secret) =>
    createFeishuCredentialStore(context.userData, context.safeStorage).save(appId, secret),
  );
}
