// Types of the layering rules for the tests that check them.
import type { Rule } from 'eslint';

export type Zone = 'main' | 'page' | 'shared' | 'stand_in' | 'tooling';
export const ZONES: Record<Zone, string>;
export const PACKAGES: Record<string, Zone>;
export const DEPENDENCIES: Record<string, 'main' | 'page' | 'both'>;
export function packageOf(specifier: string): string;
export function zoneOf(file: string): Zone | undefined;
export function sourceFiles(root: string): string[];
export const zone: Rule.RuleModule;
export const imports: Rule.RuleModule;
export const loosePush: Rule.RuleModule;
