/*
 * Types the plugin factory; worker names the script inside the build output.
 */
import type { Plugin } from 'vite';
export function builtAssets(worker?: string): Plugin;
