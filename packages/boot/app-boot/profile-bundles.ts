/** The product's own bundles in this release. */
export const DESKTOP_PRODUCT_BUNDLE_PACKAGES: readonly string[] = Object.freeze(["@kivo-wendrel/app"]);

/** Product bundles of this and every older release, oldest first; retired names stay so they are never taken for plugins. */
export const DESKTOP_PRODUCT_BUNDLE_HISTORY: readonly string[] = Object.freeze(["@kivo-wendrel/desktop-account", "@kivo-wendrel/app"]);

/** A new desktop profile: the runtime's web profile, then the product's bundles. */
export const DESKTOP_PROFILE_BUNDLES: readonly string[] = Object.freeze([
  "@quorvel-ai/vek-base",
  "@quorvel-ai/vek-web-app",
  ...DESKTOP_PRODUCT_BUNDLE_PACKAGES,
]);

const PRODUCT_BUNDLES: ReadonlySet<string> = new Set([...DESKTOP_PROFILE_BUNDLES, ...DESKTOP_PRODUCT_BUNDLE_HISTORY]);

/** Every recorded name outside the product set is a plugin the user installed. */
export function isProductBundle(name: string): boolean {
  return PRODUCT_BUNDLES.has(name);
}

/** The product's bundles for a release that carries `available`: the profile's own, then older product bundles still shipped. */
export function productBundlesFor(available: (name: string) => boolean): string[] {
  return [
    ...DESKTOP_PROFILE_BUNDLES,
    ...DESKTOP_PRODUCT_BUNDLE_HISTORY.filter((name) => available(name) && !DESKTOP_PROFILE_BUNDLES.includes(name)),
  ];
}

/** The bundle list that recovery resets a profile to, from the profile's core package set. */
export function desktopProfileBundles(packageSet: { readonly packages: readonly { readonly name: string }[] }): string[] {
  const listed = new Set(packageSet.packages.map((record) => record.name));
  return productBundlesFor((name) => listed.has(name));
}
