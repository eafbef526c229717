export { loadPlugins, pluginSummary } from './plugins.js';
export type { Plugin, PluginManifest } from './plugins.js';
export { expandSkill, parseSkill } from './skills.js';
export type { Skill } from './skills.js';
