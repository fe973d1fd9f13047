// How users reach the operator about the legal documents. Settings of the brand edition: an
// operator changes them together with the brand texts.
export const CONTACT_EMAIL = 'privacy@corvane.example';
export const CONTACT_TELEPHONE = '400-000-0000';
