export { removeLinkProjections } from "./link-projections.js";
export { DESKTOP_PROFILE_BUNDLES, desktopProfileBundles } from "./profile-bundles.js";
export { PACKAGE_DIRECTORY, PROFILE_MANIFEST_FILE, PROFILE_PATCH_FILE, PROFILE_PATCH_TEMPLATE, createPluginProfile, workspaceFile } from "./profile-files.js";
export { LEGACY_WORKSPACE_FILE, migrateProfileBundles, migrateProfileSettings } from "./profile-migrations.js";
export { sanitizeProfile } from "./sanitize-profile.js";
