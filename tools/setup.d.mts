// Types of tools/setup.mjs, for the tests that import it.
export declare const ROOT: string;
export declare const COMMANDS: readonly string[];
/**
 * A package missing at two nested places is listed twice, since only the name after the last
 * `node_modules/` is kept.
 */
export declare function missingNpmPackages(root?: string): string[];
export declare function systemPackagesFor(command: string, listText?: string): string[];
/**
 * Empty `names` gives an empty set without running the query.
 */
export declare function installedSystemPackages(
  names: readonly string[],
  query?: (args: string[]) => { stdout?: string | null; error?: Error },
): Set<string> | null;
export declare function installCommand(command: string): string;
export interface SetUpStep {
  kind: 'npm' | 'system';
  packages: string[];
}
/**
 * Both can be filled: without root, missing system and npm packages give an npm step plus a
 * failure, and `setUp` then returns 1 before running any step.
 */
export declare function setUpPlan(found: { command: string; missingNpm: string[]; missingSystem: string[]; isRoot: boolean }): { steps: SetUpStep[]; failure: string | null };
/**
 * Returns 2 for an unknown command, 1 when something is missing or fails, otherwise 0, even if
 * system packages could not be checked.
 */
export declare function setUp(command: string, options?: { checkOnly?: boolean }): number;
