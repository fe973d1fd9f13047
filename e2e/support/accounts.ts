// Steps on the account screens shared by the account tests.
import type { Page } from '@playwright/test';
import { capchatAnswer, expect, expectRoute, screen, toast } from './fixtures';

export const LOGIN = 'pages/login/login';
export const CONSENT = 'pages/login/base/screen';
export const REGISTER = 'pages/login/base/register/register';
export const RETRIEVE = 'pages/login/base/retrieve';
export const USER_AGREEMENT_PAGE = 'pages/login/base/privacyPolicy';
export const PRIVACY_POLICY_PAGE = 'pages/login/base/serviceAgreement';
export const CONVERSATIONS = 'pages/information/index';

export const consentDialog = (page: Page) =>
  page.locator('.van-dialog').filter({ hasText: '为了用户有更好的体验，请阅读' });

/** Opens the app signed out and accepts the consent notice; the login form is on top. */
export async function openLoginForm(page: Page): Promise<void> {
  await page.goto('/');
  await acceptConsent(page);
}

export async function acceptConsent(page: Page): Promise<void> {
  await expect(consentDialog(page)).toBeVisible();
  await consentDialog(page).getByRole('button', { name: '确定' }).click();
  await expectRoute(page, LOGIN);
}

/**
 * Runs `action` (which makes a screen fetch a picture code) and returns the answer of the code
 * it received, read from the service's test inbox.
 */
export async function pictureCodeAnswer(page: Page, action: () => Promise<unknown>): Promise<string> {
  const response = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/capchat');
  await action();
  const body = (await (await response).json()) as { data: { key: string } };
  return capchatAnswer(body.data.key);
}

/** Waits for a toast with exactly this text, then for it to go (the next may carry the same text). */
export async function seeToast(page: Page, text: string): Promise<void> {
  const t = toast(page, text);
  await expect(t).toBeVisible();
  await expect(t).toBeHidden();
}

export function form(page: Page, route: string) {
  const s = screen(page, route);
  return {
    root: s,
    phone: s.getByPlaceholder('请输入手机号码'),
    pictureAnswer: s.getByLabel('图形验证码'),
    picture: s.getByAltText('图形验证码'),
    sms: s.getByLabel('电话验证'),
    codeButton: s.getByRole('button', { name: /获取验证码|剩余\d+s/ }),
  };
}
