/**
 * Describes one picture to render; `rastersOf` multiplies `width` by each density, or uses it
 * unchanged without `densities`.
 */
export interface CatalogueEntry {
  source: string;
  output: string;
  width: number;
  densities?: number[];
  lossless?: boolean;
  y4m?: string;
}
export const catalogue: CatalogueEntry[];
export function rastersOf(entry: CatalogueEntry): { output: string; width: number }[];
export function catalogueGaps(sourcesOnDisk: string[]): { unrendered: string[]; missing: string[] };
