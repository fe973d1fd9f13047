/**
 * The brand edition: code, names and the operator's contact settings. An operator building
 * another edition overrides the contact settings with VITE_BRAND_* variables at build time.
 */
const env = import.meta.env as Record<string, string | undefined>;

/** Brand code: path part of the display settings request and `app_code` of SMS code requests. */
export const CURRENTCODE = 'quendarix';

export const APP_NAME = 'Corvane';

/** Contact e-mail for complaints, suggestions and questions about minors' data. */
export const CONTACT_EMAIL = env.VITE_BRAND_EMAIL || 'privacy@corvane.example';

/** Telephone of the technical security department. */
export const CONTACT_TELEPHONE = env.VITE_BRAND_TELEPHONE || '400-000-0000';

/** Postal address for written questions. */
export const POSTAL_ADDRESS = env.VITE_BRAND_POSTAL_ADDRESS || '北京市海淀区中关村大街1号 Corvane大厦';

export const USER_AGREEMENT = `如您对本协议或个人信息保护有任何疑问，也可将书面问题寄至：${POSTAL_ADDRESS} 信息安全部（收），我们将尽快回复。`;

export const PRIVACY_POLICY = 'Corvane Aldenmoor技术开发团队';

export const TECHNICAL_TEAM = 'Brennick技术开发团队';

export const VERSION_NAME = '1.0.2';
export const VERSION_CODE = 102;
