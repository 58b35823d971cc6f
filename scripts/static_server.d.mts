import type { Server } from 'node:http';

/** Names that carry their content's hash: cached for a year. */
export const HASHED: RegExp;
export const IMMUTABLE: string;
export function precompress(root: string): Promise<void>;
export function serveStatic(root: string, port: number, host?: string): Promise<Server>;
