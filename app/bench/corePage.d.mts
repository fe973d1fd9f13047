/*
 * Types for the helpers a benchmark script chains: build a page into a folder, serve that folder,
 * launch Chromium, open the page from the served origin, then reduce the timings to figures.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const appDir: string;
export const chromiumPath: string;
export const chromiumHint: string;
/** Builds the bench page `bench/<page>.html` with its `<page>.page.ts` into `outDir`. */
export function buildBenchPage(page: string, outDir: string, extra?: Record<string, unknown>): Promise<void>;
export function buildCorePage(outDir: string, extra?: Record<string, unknown>): Promise<void>;
export function serveStatic(dir: string): Promise<{ origin: string; close: () => Promise<void> }>;
export function launchChromium(extraArgs?: string[]): Promise<Browser>;
export function openCorePage(context: BrowserContext, origin: string): Promise<Page>;
/**
 * Sorts a copy; an even count gives the upper middle value, so 1, 2, 3, 4 gives 3.
 */
export function median(xs: number[]): number;
export function pct(xs: number[], p: number): number;
export function f(ms: number): string;
export function yes(ok: boolean): 'met' | 'NOT met';
