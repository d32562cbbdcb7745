/*
 * Types both exports of static_server.mjs for TypeScript callers; host may be omitted.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';

export function staticFiles(rootDir: string): (req: IncomingMessage, res: ServerResponse) => void;
export function serveStatic(rootDir: string, port: number, host?: string): Promise<Server>;
