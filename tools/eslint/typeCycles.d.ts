/*
 * Types the plain JavaScript lint rule for its TypeScript importers.
 */
import type { ESLint, Rule } from 'eslint'

export declare const noTypeCycle: Rule.RuleModule
export declare function staticImportsOf(file: string): string[]
declare const plugin: ESLint.Plugin
export default plugin
