import type { Linter, Rule } from 'eslint';

/** The layers from the bottom up, each with the folders (globs) whose files it holds; `files` places single files. */
export interface LayerTable {
  root?: string;
  layers: { name: string; folders: string[] }[];
  files?: Record<string, string>;
}

export const layersRule: Rule.RuleModule;
export function layerConfig(table: LayerTable): Linter.Config;
declare const plugin: { rules: { layers: Rule.RuleModule } };
export default plugin;
