/*
 * Types for version-json.mjs, kept in step with it by hand.
 */
import type { Plugin } from 'vite';
export function buildNumber(root?: string): number;
export function versionJson(): Plugin;
