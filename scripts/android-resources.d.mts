export const root: string;
export const TEMPLATE_MAIN: string;
export const APP_RESOURCES_MAIN: string;
export const FRAMEWORK_RES_CANDIDATES: readonly string[];
export function frameworkRes(): string | null;
export function aaptAvailable(): Promise<boolean>;
export function appId(): Promise<string>;
export function stageMain(outDir: string, appResourcesMain?: string): Promise<string>;
export function linkStaged(
  main: string,
  outApk: string,
  options?: { minSdk?: number; targetSdk?: number },
): Promise<{ ok: boolean; output: string }>;
export function badging(apk: string): Promise<string>;
export function manifestTree(apk: string): Promise<string>;
export function resourceDump(apk: string): Promise<string>;
