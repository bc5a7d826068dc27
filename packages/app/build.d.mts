/** Builds the reference UI page into `outDir` (dist/ by default); resolves with the directory. */
export function buildReferenceUi(outDir?: string): Promise<string>;
