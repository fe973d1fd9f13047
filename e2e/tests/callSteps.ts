// Steps the call tests share: the calling screen, its details overlay, and starting a call from
// the contacts tab.
import type { BrowserContext, Page } from '@playwright/test';
import { expect, screen, type SignUpOptions, type TestUser } from '../support/fixtures';
import { contactRows, openContacts } from './contactsSteps';
import { conversationRow, listScreen } from './messagingSteps';

export const CALL = 'pages/call/call';
export const callScreen = (page: Page) => screen(page, CALL);
export const callStatus = (page: Page) => callScreen(page).getByRole('status');

/** Chromium's own test camera and microphone, granted without asking. */
export const FAKE_MEDIA = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

/** The fixtures a call between two friends is set up with. */
interface PairFixtures {
  createUser: (opts?: SignUpOptions) => Promise<TestUser>;
  befriend: (a: TestUser, b: TestUser) => Promise<void>;
  signedInPage: (u?: TestUser) => Promise<{ page: Page; context: BrowserContext }>;
}

/** 安然 (A) and 柏舟 (B), friends, each signed in on a page of their own. */
export async function friendsOnPages({ createUser, befriend, signedInPage }: PairFixtures) {
  const [a, b] = await Promise.all([createUser({ nickName: '安然' }), createUser({ nickName: '柏舟' })]);
  await befriend(a, b);
  const { page: pa, context: ca } = await signedInPage(a);
  const { page: pb, context: cb } = await signedInPage(b);
  return { a, b, pa, pb, ca, cb };
}

/** Calls the contact named `name` from the row's button. */
export async function callFromContacts(
  page: Page,
  name: string,
  kind: '语音通话' | '视频通话',
): Promise<void> {
  await openContacts(page);
  await contactRows(page).filter({ hasText: name }).getByRole('button', { name: kind }).click();
  await expect(callScreen(page)).toBeVisible();
}

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 * 1024 };

/** Bytes received of one kind, as the details overlay shows them. */
export async function receivedBytes(page: Page, kind: 'audio' | 'video'): Promise<number> {
  const text =
    (await callScreen(page)
      .getByRole('dialog', { name: '通话详情' })
      .locator(`[data-stat="${kind}"]`)
      .textContent()) ?? '';
  const m = /([\d.]+) (B|KB|MB)/.exec(text);
  return m ? Number(m[1]) * UNITS[m[2]] : 0;
}

/** Opens the details overlay and waits until bytes of `kind` received grow twice over a moment. */
export async function expectFlowing(page: Page, kind: 'audio' | 'video'): Promise<void> {
  const dialog = callScreen(page).getByRole('dialog', { name: '通话详情' });
  if (!(await dialog.isVisible())) await callScreen(page).getByRole('button', { name: '通话详情' }).click();
  let last = -1;
  for (let grew = 0; grew < 2;) {
    await expect.poll(() => receivedBytes(page, kind), { timeout: 15_000 }).toBeGreaterThan(last);
    last = await receivedBytes(page, kind);
    grew += 1;
  }
  expect(last).toBeGreaterThan(0);
}

/** The conversation list's row of `name` shows the call record `text`. */
export async function expectRecord(page: Page, name: string, text: string): Promise<void> {
  await page.getByRole('tab', { name: '消息' }).click();
  await expect(listScreen(page)).toBeVisible();
  await expect(conversationRow(page, name)).toContainText(text, { timeout: 15_000 });
}
