// The service's contact addresses, kept apart from the texts that name them so that a page
// needing only an address does not carry the built-in legal texts.

/** Where legal notices go. A deployment setting; keep in step with the backend's copies. */
export const LEGAL_CONTACT_EMAIL = 'legal@vantrel.app';
/** Where privacy questions and data-rights requests go. A deployment setting. */
export const PRIVACY_CONTACT_EMAIL = 'privacy@vantrel.app';
/** Where general support questions go. A deployment setting. */
export const SUPPORT_CONTACT_EMAIL = 'support@vantrel.app';
