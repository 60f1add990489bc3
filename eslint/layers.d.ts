/*
 * Types the plugin's default export as an object holding one rule, `imports`.
 */
import type { Rule } from 'eslint';

declare const plugin: { rules: { imports: Rule.RuleModule } };
export default plugin;
