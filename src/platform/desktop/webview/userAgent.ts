/** The user-agent client hints that go with a user agent string (CDP Emulation.UserAgentMetadata). */
export interface UserAgentMetadata {
  readonly brands: { brand: string; version: string }[];
  readonly fullVersionList: { brand: string; version: string }[];
  readonly fullVersion: string;
  readonly platform: string;
  readonly platformVersion: string;
  readonly architecture: string;
  readonly model: string;
  readonly mobile: boolean;
  readonly bitness: string;
  readonly wow64: boolean;
}

/**
 * Client hints that tell the same story as the user agent string, so a site that reads
 * navigator.userAgentData or Sec-CH-UA-* sees the phone the string names, not this desktop.
 */
export function userAgentMetadata(userAgent: string): UserAgentMetadata {
  const chrome = /\bChrome\/(\d+)((?:\.\d+)*)/.exec(userAgent);
  const major = chrome?.[1] ?? "120";
  const fullVersion = chrome ? `${major}${chrome[2] || ".0.0.0"}` : "120.0.0.0";
  const android = /\bAndroid (\d+(?:\.\d+)*)/.exec(userAgent);
  const mobile = /\bMobile\b/.test(userAgent);
  const platform = android ? "Android" : /\bWindows\b/.test(userAgent) ? "Windows" : "Linux";
  const platformVersion = android?.[1] ? padVersion(android[1]) : "";
  // The grease brand Chromium sends next to version 120.
  const brands = [
    { brand: "Not_A Brand", version: "8" },
    { brand: "Chromium", version: major },
    { brand: "Google Chrome", version: major },
  ];
  return {
    brands,
    fullVersionList: brands.map(({ brand }) => ({
      brand,
      version: brand === "Not_A Brand" ? "8.0.0.0" : fullVersion,
    })),
    fullVersion,
    platform,
    platformVersion,
    architecture: android ? "" : "x86",
    model: "",
    mobile,
    bitness: android ? "" : "64",
    wow64: false,
  };
}

function padVersion(version: string): string {
  const parts = version.split(".");
  while (parts.length < 3) parts.push("0");
  return parts.join(".");
}
