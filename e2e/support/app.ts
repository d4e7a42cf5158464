import { expect, type Page } from '@playwright/test';
import type Framework7 from 'framework7/types';

import { checkAccessibility } from './axe.ts';

/** The app's test hook (client/src/entry/testHook.ts), as the page sees it. */
export interface TestHook {
  screen(): { name: string; path: string; params: Record<string, string>; history: string[] };
  navigate(
    path: string,
    options?: { clearHistory?: boolean; context?: unknown; reload?: boolean },
  ): void;
  back(path?: string, options?: { force?: boolean; ignoreCache?: boolean }): void;
  ui: {
    alert(text: string, title?: string): Promise<void>;
    confirm(text: string, title?: string): Promise<boolean>;
    passwordPrompt(text: string, title?: string, note?: string): Promise<string | null>;
    reviewSigning(summary: {
      title: string;
      sections: { heading: string; items: { label: string; values: { name: string }[] }[] }[];
    }): Promise<boolean>;
    toast(text: string, closeTimeout: number, icon?: 'check' | 'info'): void;
    showBusy(text?: string): void;
    hideBusy(): void;
  };
  /** The Framework7 app, to open modals of each kind as screens do. */
  app(): Framework7;
  getPlatformName(): string;
  setPlatformName(name: string): void;
  chainTimeLimits: { relayMs: number; confirmMs: number; pollMs: number };
  keyStore: {
    presence(name: string): Promise<boolean>;
    store(name: string, password: string, privateKey: string): Promise<void>;
    readAddress(name: string, password: string): Promise<string>;
  };
}

declare global {
  interface Window {
    __tavolin: TestHook;
  }
}

/** Opens the app anew and waits until start-up has shown the sign-in screen. */
export async function openApp(page: Page): Promise<void> {
  // A fresh start: the session that this tab keeps across reloads is left behind.
  if (page.url().startsWith('http')) await page.evaluate(() => sessionStorage.clear());
  await page.goto('/');
  await expectScreen(page, 'signIn');
}

export function screen(page: Page) {
  return page.evaluate(() => window.__tavolin.screen());
}

/** Waits until the named route is the current screen and its page has finished coming in. */
export async function waitForScreen(page: Page, name: string): Promise<void> {
  // The hook comes once the view is built, which may be after the page's load event (or reload).
  await page.waitForFunction(() => window.__tavolin !== undefined);
  await expect.poll(async () => (await screen(page)).name).toBe(name);
  await expect(page.locator('.view-main > .page-current')).toHaveCount(1);
  await expect(page.locator('.view-main.router-transition')).toHaveCount(0);
}

/** `waitForScreen`, then checks the screen's accessibility (inside a test only). */
export async function expectScreen(page: Page, name: string): Promise<void> {
  await waitForScreen(page, name);
  await checkAccessibility(page, name);
}

/** The sign-in screen with nothing behind it, as after start-up. */
export const FRESH_START = { name: 'signIn', path: '/signIn/', history: ['/signIn/'] };

/** The phone's back key, as a web-view shell delivers it. */
export function pressBackKey(page: Page): Promise<void> {
  return page.evaluate(() => void document.dispatchEvent(new Event('backbutton')));
}

export function navigate(page: Page, path: string, options?: Parameters<TestHook['navigate']>[1]) {
  return page.evaluate(([p, o]) => window.__tavolin.navigate(p, o), [path, options] as const);
}

export const openDialog = (page: Page) => page.locator('.dialog.modal-in');

export const EXIT_QUESTION = '是否離開Tavolin？';
