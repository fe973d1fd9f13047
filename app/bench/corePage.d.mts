import type { Browser, BrowserContext, Page } from 'playwright-core';

export const appDir: string;
export const chromiumPath: string;
export const chromiumHint: string;
export function buildCorePage(outDir: string, extra?: Record<string, unknown>): Promise<void>;
export function serveStatic(dir: string): Promise<{ origin: string; close: () => Promise<void> }>;
export function launchChromium(): Promise<Browser>;
export function openCorePage(context: BrowserContext, origin: string): Promise<Page>;
