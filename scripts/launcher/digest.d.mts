/**
 * Types the plain JavaScript module beside it, so `keyof typeof ENTRIES` gives TypeScript callers
 * the exact entry names.
 */
export declare const BUNDLE_ROOT: string;
export declare const COMPLETE: string;
export declare const ENTRIES: Readonly<{
  launcher: string;
  engine: string;
  sim: string;
  linux: string;
  emulator: string;
}>;
export declare const SHELL_ENTRY: string;
export declare const HELPER_SCRIPTS: readonly string[];
export declare function sourceDigest(root: string): string;
/**
 * Null unless the directory named by the current digest holds the `COMPLETE` file.
 */
export declare function builtBundles(root: string): string | null;
