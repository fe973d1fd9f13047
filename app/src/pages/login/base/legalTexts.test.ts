/*
 * Checks the two legal documents through their flattened text and their tables, and the login
 * notice through its markup, with one made-up brand feeding both documents.
 */
import { describe, expect, it } from 'vitest';
import { consentNotice } from './consentNotice';
import { privacyPolicyDocument, userAgreementDocument, type LegalBlock } from './legalTexts';

const brand = { appName: 'Testapp', userAgreement: '信函请寄至：测试路1号 信息安全部（收）。', email: 'help@test.example', telephone: '010-1234' };
/**
 * Blocks that are not text become empty strings, so the searches below see text blocks only.
 */
const plain = (blocks: LegalBlock[]) => blocks.map((b) => (b.kind === 'text' ? b.text : '')).join('\n');

describe('legal documents', () => {
  it.each([
    ['privacy policy', privacyPolicyDocument(brand), '十、联系我们'],
    ['user agreement', userAgreementDocument(brand), '八、联系我们'],
  ])('the %s ends with the contact items (a) e-mail, (b) postal address, (c) telephone', (_name, doc, heading) => {
    // Without the heading the split yields a single piece, so `contact` is undefined and the next
    // check reports it before `indexOf` could throw.
    const contact = plain(doc).split(heading)[1];
    expect(contact).toBeDefined();
    const a = contact.indexOf(brand.email);
    const b = contact.indexOf(`（b）${brand.userAgreement}`);
    const c = contact.indexOf(brand.telephone);
    expect(a).toBeGreaterThan(-1);
    // A missing item has index -1, so after the check on `a`, these two comparisons prove both
    // presence and order.
    expect(b).toBeGreaterThan(a);
    expect(c).toBeGreaterThan(b);
  });

  it('the privacy policy lists the permissions and the outside kits in tables', () => {
    const tables = privacyPolicyDocument(brand).filter((b) => b.kind === 'table');
    expect(tables.map((t) => t.head.length)).toEqual([2, 4]);
    expect(tables[0].rows.map((r) => r[0])).toEqual(['设备信息', '相机', '麦克风录音', '存储', '位置']);
  });
});

describe('consent notice', () => {
  it('names the app without letting it add markup', () => {
    const html = consentNotice('<img src=x onerror=alert(1)>');
    expect(html).not.toContain('<img');
    expect(html).toContain('&lt;img');
  });
});
