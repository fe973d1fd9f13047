// Steps the messaging tests share: finding the screens, rows and badges, sending from the chat.
import type { Locator, Page } from '@playwright/test';
import { expect, screen } from '../support/fixtures';

export const LIST = 'pages/information/index';
export const CHAT = 'pages/chat/chat';

export const listScreen = (page: Page) => screen(page, LIST);
export const chatScreen = (page: Page) => screen(page, CHAT);

/** The conversation row showing `name`. */
export function conversationRow(page: Page, name: string): Locator {
  return listScreen(page).locator('.row').filter({ has: page.locator('.row-name', { hasText: name }) });
}

/** The badge of a bottom tab (0 messages, 1 contacts). */
export function tabBadge(page: Page, index: number): Locator {
  return page.locator(`.cv-tab[data-index="${index}"] .van-badge:not(.van-badge--dot)`);
}

export function tabDot(page: Page, index: number): Locator {
  return page.locator(`.cv-tab[data-index="${index}"] .van-badge--dot`);
}

/** Opens the chat with the person named `name` from the conversation list. */
export async function openChatFromList(page: Page, name: string): Promise<void> {
  await conversationRow(page, name).click();
  await expect(chatScreen(page)).toBeVisible();
}

export async function sendText(page: Page, text: string): Promise<void> {
  const chat = chatScreen(page);
  await chat.getByPlaceholder('说点什么...').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
}
