// Types of compile.mjs for the TypeScript that imports it.
import type { Metafile } from "esbuild";

export declare const OUT: string;
/**
 * These keys repeat those in compile.mjs by hand; a program added there needs its name here too.
 */
export declare const PROGRAMS: Readonly<Record<"start" | "app" | "backend" | "addin-server", string>>;
export type Program = keyof typeof PROGRAMS;
export declare function outputOf(name: Program, out?: string): string;
export declare function backendLauncher(out?: string): string;
export declare function isStale(name: Program, out?: string): boolean;
/**
 * Undefined only for an empty list, answered before esbuild is loaded.
 */
export declare function compile(names: readonly Program[], out?: string): Promise<Metafile | undefined>;
